// The picture engines: catalogue, graph builders, regional prompts and mask compositing.
export * from './catalogue.ts';
export * from './graph.ts';
export * from './regions.ts';
export * from './sampler.ts';
export * from './build.ts';
export * from './mask.ts';

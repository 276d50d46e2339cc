// The backend's route paths and event names, from the route table the backend shares (routes.js).

export function routes(): (typeof VelnorRoutes)['ROUTES'] {
  return VelnorRoutes.ROUTES;
}

export function events(): (typeof VelnorRoutes)['EVENTS'] {
  return VelnorRoutes.EVENTS;
}

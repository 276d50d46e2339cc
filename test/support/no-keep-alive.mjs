// Loaded before every test file: the tests' own HTTP clients open a connection per request. A client
// that reuses an idle connection just as the server closes it loses that request ("other side
// closed"), and a busy test machine makes that moment likely; a browser sends such a request again.
import { Agent, setGlobalDispatcher } from 'undici';

setGlobalDispatcher(new Agent({ pipelining: 0 }));

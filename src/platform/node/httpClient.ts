/** The HTTP client for Node programs: the shared client over Node's own `fetch`. */
import { FetchHttpClient } from "../fetchHttpClient.ts";

export class NodeHttpClient extends FetchHttpClient {}

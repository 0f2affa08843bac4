/**
 * A scripted HTTP client. Each request takes the next scripted outcome, else
 * the default answer; "hang" never answers, so the caller's time-out decides.
 */
import { HttpError, type HttpCall, type HttpClient, type HttpFailureKind, type HttpRequest, type HttpResponse } from "../httpClient.ts";

export type FakeHttpOutcome = HttpResponse | { fail: HttpFailureKind; message?: string } | "hang";

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly script: FakeHttpOutcome[] = [];

  constructor(private readonly answer: (request: HttpRequest) => FakeHttpOutcome = () => "hang") {}

  /** The next request ends this way. */
  next(outcome: FakeHttpOutcome): this {
    this.script.push(outcome);
    return this;
  }

  request(request: HttpRequest): HttpCall {
    this.requests.push(request);
    const outcome = this.script.shift() ?? this.answer(request);
    let settle!: { resolve: (r: HttpResponse) => void; reject: (e: HttpError) => void };
    const response = new Promise<HttpResponse>((resolve, reject) => (settle = { resolve, reject }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (request.timeoutMs !== undefined) {
      timer = setTimeout(() => settle.reject(new HttpError("timeout", "Request timed out after " + request.timeoutMs + " ms")), request.timeoutMs);
    }
    const finish = () => timer !== undefined && clearTimeout(timer);
    if (outcome !== "hang") {
      // Answers arrive on a later turn, as from a real server.
      queueMicrotask(() => {
        finish();
        if ("fail" in outcome) settle.reject(new HttpError(outcome.fail, outcome.message ?? outcome.fail));
        else settle.resolve(outcome);
      });
    }
    return {
      response,
      abort() {
        finish();
        settle.reject(new HttpError("aborted", "Request aborted"));
      },
    };
  }
}

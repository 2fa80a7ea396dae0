import type { ApiCalls, ApiOptions } from './api-calls';
import { ConnectionError } from './errors';

export {
  type AddedProductItem,
  type ApiResponse,
  isSuccessful,
  PAGE_LIMIT,
  type ProductsListQuery,
  pathSegment,
  type ReturnedCodesQuery,
  type ReturnedProductItem,
} from './api-shapes';

let calls: Promise<typeof import('./api-calls')> | undefined;

/**
 * The endpoints' module (the client, the converter, the records and their schemas). Every call shares one
 * load; a failed one is forgotten, so that the next request fetches it again. Not fetched, it is a request
 * that got no answer.
 */
function loadCalls(): Promise<typeof import('./api-calls')> {
  calls ??= import('./api-calls').catch((error: unknown) => {
    calls = undefined;
    throw new ConnectionError('The client could not be loaded', { cause: error });
  });
  return calls;
}

/** Fetches the endpoints' module ahead of the first request; a failure shows with that request. */
export function preloadApi(): void {
  loadCalls().catch(() => undefined);
}

/**
 * The backend's endpoints. Backend failures are responses; only a transport failure or a bad body rejects.
 * The endpoints themselves arrive with the first call: the sign-in screen draws without them.
 */
export class Api {
  private calls: Promise<ApiCalls> | undefined;
  private made: ApiCalls | undefined;
  private disposed = false;

  private constructor(
    private readonly url: string,
    private readonly options: ApiOptions,
  ) {}

  static create(baseUrl: string, options: ApiOptions = {}): Api {
    return new Api(baseUrl, options);
  }

  get baseUrl(): string {
    return this.url;
  }

  /** Aborts the calls in flight and refuses new ones. */
  dispose(): void {
    this.disposed = true;
    this.made?.dispose();
  }

  private call<R>(run: (endpoints: ApiCalls) => Promise<R>): Promise<R> {
    this.calls ??= loadCalls().then(
      (m) => {
        const made = m.ApiCalls.create(this.url, this.options);
        // Disposed while its module was on the way: it refuses every call, as the client does.
        if (this.disposed) made.dispose();
        this.made = made;
        return made;
      },
      (error: unknown) => {
        this.calls = undefined;
        throw error;
      },
    );
    return this.calls.then(run);
  }

  /**
   * A success without an access token fails with InvalidAnswerError: there would be nothing to sign in with.
   * `onSent` is called once the request is on its way.
   */
  createToken(...a: Parameters<ApiCalls['createToken']>): ReturnType<ApiCalls['createToken']> {
    return this.call((c) => c.createToken(...a));
  }

  refreshToken(...a: Parameters<ApiCalls['refreshToken']>): ReturnType<ApiCalls['refreshToken']> {
    return this.call((c) => c.refreshToken(...a));
  }

  getProfile(): ReturnType<ApiCalls['getProfile']> {
    return this.call((c) => c.getProfile());
  }

  /**
   * `scanType` is the number of the code's ScanType, `productCode` the code's content. A product without an
   * id fails with InvalidAnswerError; an empty body stays a response without `body`.
   */
  retrieveProduct(...a: Parameters<ApiCalls['retrieveProduct']>): ReturnType<ApiCalls['retrieveProduct']> {
    return this.call((c) => c.retrieveProduct(...a));
  }

  getProduct(...a: Parameters<ApiCalls['getProduct']>): ReturnType<ApiCalls['getProduct']> {
    return this.call((c) => c.getProduct(...a));
  }

  getProductsList(...a: Parameters<ApiCalls['getProductsList']>): ReturnType<ApiCalls['getProductsList']> {
    return this.call((c) => c.getProductsList(...a));
  }

  getReturnedCodes(...a: Parameters<ApiCalls['getReturnedCodes']>): ReturnType<ApiCalls['getReturnedCodes']> {
    return this.call((c) => c.getReturnedCodes(...a));
  }

  getRetailers(): ReturnType<ApiCalls['getRetailers']> {
    return this.call((c) => c.getRetailers());
  }

  // The three writes: the caller's idempotency key, if any, goes along with every sending of the request.
  addProducts(...a: Parameters<ApiCalls['addProducts']>): ReturnType<ApiCalls['addProducts']> {
    return this.call((c) => c.addProducts(...a));
  }

  returnProducts(...a: Parameters<ApiCalls['returnProducts']>): ReturnType<ApiCalls['returnProducts']> {
    return this.call((c) => c.returnProducts(...a));
  }

  addProduct(...a: Parameters<ApiCalls['addProduct']>): ReturnType<ApiCalls['addProduct']> {
    return this.call((c) => c.addProduct(...a));
  }

  getReturnTypes(): ReturnType<ApiCalls['getReturnTypes']> {
    return this.call((c) => c.getReturnTypes());
  }
}

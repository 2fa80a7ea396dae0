import { DEFAULT_RENEWAL_TIMEOUT_MS } from '../core/flavor-config';
import {
  type AddedProductItem,
  type ApiResponse,
  isSuccessful,
  PAGE_LIMIT,
  type ProductsListQuery,
  pathSegment,
  type ReturnedCodesQuery,
  type ReturnedProductItem,
} from './api-shapes';
import {
  JsonSerializableConverter,
  listResult,
  PlainJsonErrorConverter,
  recordResult,
  untypedResult,
} from './converter';
import { InvalidAnswerError } from './errors';
import { IDEMPOTENCY_KEY_HEADER, type WriteOptions } from './idempotency';
import { authInterceptor, unauthorizedInterceptor } from './interceptors';
import { loggingInterceptor } from './logging-interceptor';
import { CodeDetail, Product, ProductList, ReturnType, Token, User } from './records';
import { requestSucceededInterceptor } from './request-succeeded';
import { RestClient, type RestClientOptions } from './rest-client';
import { sessionHooks } from './session-hooks';
import { unavailableInterceptor } from './unavailable';

export type ApiOptions = Pick<RestClientOptions, 'fetch' | 'timeoutMs'>;

// The endpoints with the client, the converter and the records they decode into: loaded with the first
// request (or ahead of it, once the first screen has drawn), never with the start. `Api` is their handle.

function hasText(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** A sign-in or look-up that succeeded without what it exists for would store or show nothing usable. */
function requireOnSuccess<T>(
  response: ApiResponse<T>,
  present: (body: T | undefined) => boolean,
  what: string,
): ApiResponse<T> {
  if (isSuccessful(response) && !present(response.body)) {
    throw new InvalidAnswerError(`Answer ${response.status} without ${what}`);
  }
  return response;
}

// An absent body is the screens' own failure case; only a product that came without its identity is refused.
const productIdentified = (product: Product | undefined) => product === undefined || hasText(product.id);

// A client of its own, on the base URL of the moment, closed as soon as the renewal is answered.
async function renewTokenPair(refreshToken: string): Promise<ApiResponse<Token>> {
  const hooks = sessionHooks();
  const renewal = ApiCalls.create(hooks.baseUrl(), {
    timeoutMs: hooks.renewalTimeoutMs() ?? DEFAULT_RENEWAL_TIMEOUT_MS,
  });
  try {
    return await renewal.refreshToken(refreshToken);
  } finally {
    renewal.dispose();
  }
}

function writeHeaders(options: WriteOptions | undefined): Record<string, string> | undefined {
  const key = options?.idempotencyKey;
  return key === undefined ? undefined : { [IDEMPOTENCY_KEY_HEADER]: key };
}

/** The backend's endpoints. Backend failures are responses; only a transport failure or a bad body rejects. */
export class ApiCalls {
  private constructor(private readonly client: RestClient) {}

  static create(baseUrl: string, options: ApiOptions = {}): ApiCalls {
    const logging = loggingInterceptor();
    return new ApiCalls(
      new RestClient({
        ...options,
        baseUrl,
        converter: new JsonSerializableConverter(),
        errorConverter: new PlainJsonErrorConverter(),
        requestInterceptors: [authInterceptor, logging.request],
        // After the logging, which records the body as it came.
        responseInterceptors: [
          unauthorizedInterceptor(renewTokenPair),
          logging.response,
          unavailableInterceptor,
          requestSucceededInterceptor,
        ],
      }),
    );
  }

  get baseUrl(): string {
    return this.client.baseUrl;
  }

  /** Aborts the calls in flight and refuses new ones. */
  dispose(): void {
    this.client.dispose();
  }

  /**
   * A success without an access token fails with InvalidAnswerError: there would be nothing to sign in with.
   * `onSent` is called once the request is on its way.
   */
  async createToken(
    emailAddress: string,
    password: string,
    onSent?: () => void,
  ): Promise<ApiResponse<Token>> {
    const response = await this.client.send({
      method: 'POST',
      path: '/authenticate',
      body: { emailAddress, password },
      result: recordResult(Token),
      onSent,
    });
    return requireOnSuccess(response, (token) => hasText(token?.jwt), 'an access token');
  }

  refreshToken(refreshToken: string): Promise<ApiResponse<Token>> {
    return this.client.send({
      method: 'POST',
      path: '/refresh-token',
      body: { refreshToken },
      result: recordResult(Token),
      renewal: true,
    });
  }

  getProfile(): Promise<ApiResponse<User>> {
    return this.client.send({ method: 'GET', path: '/me', result: recordResult(User) });
  }

  /**
   * `scanType` is the number of the code's ScanType, `productCode` the code's content. A product without an
   * id fails with InvalidAnswerError; an empty body stays a response without `body`.
   */
  async retrieveProduct(productCode: string, scanType: number): Promise<ApiResponse<Product>> {
    const response = await this.client.send({
      method: 'POST',
      path: '/retrieve-product',
      body: { scanType, productCode },
      result: recordResult(Product),
    });
    return requireOnSuccess(response, productIdentified, 'a product id');
  }

  // One encoded path segment: an id holding "/", "?" or "#" must not reach another endpoint.
  async getProduct(id: string): Promise<ApiResponse<Product>> {
    const response = await this.client.send({
      method: 'GET',
      path: `/products/${pathSegment(id)}`,
      result: recordResult(Product),
    });
    return requireOnSuccess(response, productIdentified, 'a product id');
  }

  getProductsList(q: ProductsListQuery): Promise<ApiResponse<ProductList[]>> {
    return this.client.send({
      method: 'GET',
      path: '/products',
      query: [
        ['offset', q.offset],
        ['limit', PAGE_LIMIT],
        ['query', q.query],
        ['date_from', q.dateFrom],
        ['date_to', q.dateTo],
        ['retailer_id', q.retailerId],
      ],
      result: listResult(ProductList),
    });
  }

  getReturnedCodes(q: ReturnedCodesQuery): Promise<ApiResponse<CodeDetail[]>> {
    return this.client.send({
      method: 'GET',
      path: '/codes/return',
      query: [
        ['offset', q.offset],
        ['limit', PAGE_LIMIT],
        ['date_from', q.dateFrom],
        ['date_to', q.dateTo],
        ['retailer_id', q.retailerId],
      ],
      result: listResult(CodeDetail),
    });
  }

  getRetailers(): Promise<ApiResponse<User[]>> {
    return this.client.send({ method: 'GET', path: '/retailers', result: listResult(User) });
  }

  // The three writes: the caller's idempotency key, if any, goes along with every sending of the request.
  addProducts(
    products: readonly AddedProductItem[],
    userEmail: string,
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>> {
    return this.client.send({
      method: 'POST',
      path: '/products',
      headers: writeHeaders(options),
      body: { userEmail, products },
      result: untypedResult,
    });
  }

  returnProducts(
    products: readonly ReturnedProductItem[],
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>> {
    return this.client.send({
      method: 'POST',
      path: '/products',
      headers: writeHeaders(options),
      body: { products },
      result: untypedResult,
    });
  }

  addProduct(
    productId: string,
    count: string,
    type: string,
    comment: string,
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>> {
    return this.client.send({
      method: 'POST',
      path: '/add-product',
      headers: writeHeaders(options),
      body: { productId, count, type, comment },
      result: untypedResult,
    });
  }

  getReturnTypes(): Promise<ApiResponse<ReturnType[]>> {
    return this.client.send({ method: 'GET', path: '/return-product-type', result: listResult(ReturnType) });
  }
}

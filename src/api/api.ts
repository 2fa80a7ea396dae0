import {
  JsonSerializableConverter,
  listResult,
  PlainJsonErrorConverter,
  recordResult,
  untypedResult,
} from './converter';
import { authInterceptor, unauthorizedInterceptor } from './interceptors';
import { loggingInterceptor } from './logging-interceptor';
import { CodeDetail, Product, ProductList, ReturnType, Token, User } from './records';
import { RestClient, type RestClientOptions } from './rest-client';
import { sessionHooks } from './session-hooks';

/** A response as the screens use it: a failed status carries `error` and no `body`. */
export interface ApiResponse<T> {
  status: number;
  body?: T;
  error?: unknown;
}

export function isSuccessful(response: { status: number }): boolean {
  return response.status >= 200 && response.status <= 299;
}

export const PAGE_LIMIT = 50;

export interface ProductsListQuery {
  dateFrom?: string;
  dateTo?: string;
  offset?: number;
  query?: string;
  retailerId?: string;
}

export interface ReturnedCodesQuery {
  dateFrom?: string;
  dateTo?: string;
  offset?: number;
  retailerId?: string;
}

/** One item of `addProducts`: keys in this order. */
export interface AddedProductItem {
  productId: string | null;
  count: string | null;
}

/**
 * The one item of `returnProducts`: keys in this order; `count` is the returned quantity negated. `comment`
 * carries the text that the reason "other" requires; `entryId` names the listed entry the goods come from,
 * since a product may have been registered many times.
 */
export interface ReturnedProductItem {
  productId: string | null;
  count: number;
  type_id: string | null;
  comment?: string;
  entryId?: string;
}

// A client of its own, on the base URL of the moment, closed as soon as the renewal is answered.
async function renewTokenPair(refreshToken: string): Promise<ApiResponse<Token>> {
  const renewal = Api.create(sessionHooks().baseUrl());
  try {
    return await renewal.refreshToken(refreshToken);
  } finally {
    renewal.dispose();
  }
}

/** The backend's endpoints. Backend failures are responses; only a transport failure or a bad body rejects. */
export class Api {
  private constructor(private readonly client: RestClient) {}

  static create(baseUrl: string, options: Pick<RestClientOptions, 'fetch'> = {}): Api {
    const logging = loggingInterceptor();
    return new Api(
      new RestClient({
        ...options,
        baseUrl,
        converter: new JsonSerializableConverter(),
        errorConverter: new PlainJsonErrorConverter(),
        requestInterceptors: [authInterceptor, logging.request],
        responseInterceptors: [unauthorizedInterceptor(renewTokenPair), logging.response],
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

  createToken(emailAddress: string, password: string): Promise<ApiResponse<Token>> {
    return this.client.send({
      method: 'POST',
      path: '/authenticate',
      body: { emailAddress, password },
      result: recordResult(Token),
    });
  }

  refreshToken(refreshToken: string): Promise<ApiResponse<Token>> {
    return this.client.send({
      method: 'POST',
      path: '/refresh-token',
      body: { refreshToken },
      result: recordResult(Token),
    });
  }

  getProfile(): Promise<ApiResponse<User>> {
    return this.client.send({ method: 'GET', path: '/me', result: recordResult(User) });
  }

  /** `scanType` is the number of the code's ScanType, `productCode` the code's content. */
  retrieveProduct(productCode: string, scanType: number): Promise<ApiResponse<Product>> {
    return this.client.send({
      method: 'POST',
      path: '/retrieve-product',
      body: { scanType, productCode },
      result: recordResult(Product),
    });
  }

  // One encoded path segment: an id holding "/", "?" or "#" must not reach another endpoint.
  getProduct(id: string): Promise<ApiResponse<Product>> {
    return this.client.send({
      method: 'GET',
      path: `/products/${encodeURIComponent(id)}`,
      result: recordResult(Product),
    });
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

  addProducts(products: readonly AddedProductItem[], userEmail: string): Promise<ApiResponse<unknown>> {
    return this.client.send({
      method: 'POST',
      path: '/products',
      body: { userEmail, products },
      result: untypedResult,
    });
  }

  returnProducts(products: readonly ReturnedProductItem[]): Promise<ApiResponse<unknown>> {
    return this.client.send({ method: 'POST', path: '/products', body: { products }, result: untypedResult });
  }

  addProduct(productId: string, count: string, type: string, comment: string): Promise<ApiResponse<unknown>> {
    return this.client.send({
      method: 'POST',
      path: '/add-product',
      body: { productId, count, type, comment },
      result: untypedResult,
    });
  }

  getReturnTypes(): Promise<ApiResponse<ReturnType[]>> {
    return this.client.send({ method: 'GET', path: '/return-product-type', result: listResult(ReturnType) });
  }
}

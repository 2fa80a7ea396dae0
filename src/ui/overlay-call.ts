import { type ApiResponse, isSuccessful } from '../api/api';
import { ServerError } from '../api/server-error';
import { loadingOverlay } from '../core/loading-overlay';
import { errorText, quorLogger } from '../core/logger';

/** What became of a backend call, with the user's text for a failure. */
export type CallOutcome<T> =
  | { ok: true; body: T; response: ApiResponse<T> }
  | {
      ok: false;
      /** The server's error text, "Something went wrong..." without one, the connection message without an answer. */
      message: string;
      /** Absent when no answer came (or it could not be read). */
      response?: ApiResponse<T>;
      /** What the call was rejected with, when it was. */
      error?: unknown;
    };

export interface CallOptions {
  /** Names the call in the log. */
  what: string;
  /** A success status without a body counts as a failure (the look-up and posting calls); true unless told. */
  requireBody?: boolean;
}

/**
 * Runs a backend call and never rejects: a failed status gives the server's error text, a call that got no
 * answer is logged and gives the text of what it was rejected with.
 */
export async function callOutcome<T>(
  call: () => Promise<ApiResponse<T>>,
  options: CallOptions & { requireBody?: true },
): Promise<CallOutcome<T>>;
export async function callOutcome<T>(
  call: () => Promise<ApiResponse<T>>,
  options: CallOptions & { requireBody: false },
): Promise<CallOutcome<T | undefined>>;
export async function callOutcome<T>(
  call: () => Promise<ApiResponse<T>>,
  { what, requireBody = true }: CallOptions,
): Promise<CallOutcome<T | undefined>> {
  let response: ApiResponse<T>;
  try {
    response = await call();
  } catch (error) {
    quorLogger().severe(`${what} failed: ${errorText(error)}`);
    return { ok: false, message: ServerError.localized(error), error };
  }
  if (isSuccessful(response) && (response.body !== undefined || !requireBody)) {
    return { ok: true, body: response.body, response };
  }
  return { ok: false, message: ServerError.localized(response.error), response };
}

/** A notice the overlay shows after a call. */
export type OverlayNotice = { kind: 'success' | 'info' | 'error'; text: string };

export interface OverlayCallOptions<T> {
  /** Names the call in the log. */
  what: string;
  /** The success notice's text, unless `onSuccess` gives a notice of its own. */
  success?: string;
  /**
   * Runs on success before any notice shows (store the result, close the screen). A notice it returns is
   * shown instead of `success`; with neither, the overlay closes.
   */
  onSuccess?: (body: T) => OverlayNotice | undefined | Promise<OverlayNotice | undefined>;
  /**
   * Runs on failure before the error notice shows (mark what the server refused). A text it returns is shown
   * in place of the server's.
   */
  onFailure?: (outcome: Extract<CallOutcome<T>, { ok: false }>) => string | undefined;
}

/**
 * The busy overlay while the call runs, then the success notice or the error notice with the server's text
 * (the connection message when no answer came). Whatever happens, the overlay does not stay busy.
 * A success status without a body is a failure: the look-up and posting calls always answer with one.
 */
export async function overlayCall<T>(
  call: () => Promise<ApiResponse<T>>,
  options: OverlayCallOptions<T>,
): Promise<CallOutcome<T>> {
  loadingOverlay.show();
  const outcome = await callOutcome(call, { what: options.what });
  if (!outcome.ok) {
    loadingOverlay.showError(runFailureStep(options, outcome) ?? outcome.message);
    return outcome;
  }
  let notice: OverlayNotice | undefined;
  try {
    notice = await options.onSuccess?.(outcome.body);
  } catch (error) {
    // The backend did its part; what failed is ours, and it must not leave the overlay spinning.
    quorLogger().severe(`${options.what}: handling the answer failed: ${errorText(error)}`);
    loadingOverlay.showError(ServerError.localized(error));
    return { ok: false, message: ServerError.localized(error), response: outcome.response, error };
  }
  notice ??= options.success === undefined ? undefined : { kind: 'success', text: options.success };
  if (notice === undefined) loadingOverlay.dismiss();
  else if (notice.kind === 'success') loadingOverlay.showSuccess(notice.text);
  else if (notice.kind === 'info') loadingOverlay.showInfo(notice.text);
  else loadingOverlay.showError(notice.text);
  return outcome;
}

function runFailureStep<T>(
  options: OverlayCallOptions<T>,
  outcome: Extract<CallOutcome<T>, { ok: false }>,
): string | undefined {
  try {
    return options.onFailure?.(outcome) ?? undefined;
  } catch (error) {
    quorLogger().severe(`${options.what}: handling the refusal failed: ${errorText(error)}`);
    return undefined;
  }
}

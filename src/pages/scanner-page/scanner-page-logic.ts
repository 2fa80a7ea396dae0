import { type ApiResponse, isSuccessful } from '../../api/api';
import { Product } from '../../api/records';
import { ServerError } from '../../api/server-error';
import { loadingOverlay } from '../../core/loading-overlay';
import { errorText, quorLogger } from '../../core/logger';
import { S } from '../../l10n/messages';
import { type CodeMap, QuorCodeModel, ScanType } from '../../scanner/kit/quorcode-model';
import { appStore } from '../../state/app-store';
import { collectProduct } from '../../state/collected-products';

const TYPED_CODE_DELAY_MS = 300;
/** How long codes from the camera stay ignored after a look-up has ended. */
const PROCESSING_HOLD_MS = 2000;

/** The security dialog's check of the typed password against the one the code itself carries. */
export function passwordError(text: string, model: QuorCodeModel, s: S = S.current): string | undefined {
  if (text.length === 0) return s.scannerPagePasswordFieldValidationEmpty;
  if (text !== model.password) return s.scannerPagePasswordFieldValidationIncorrect;
  return undefined;
}

export interface ProductLookup {
  retrieveProduct(productCode: string, scanType: number): Promise<ApiResponse<Product>>;
}

export interface ScannerPageHost {
  api(): ProductLookup;
  showSecurityAlert(model: QuorCodeModel): void;
  redraw(): void;
  sleep?(ms: number): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the scanner screen does with a code, apart from drawing. */
export class ScannerPageLogic {
  /** Set while a code from the camera is handled; further codes from the camera are dropped meanwhile. */
  processing = false;

  constructor(private readonly host: ScannerPageHost) {}

  private wait(ms: number): Promise<void> {
    return (this.host.sleep ?? sleep)(ms);
  }

  /** A code from the camera; false when it was dropped because another is still being handled. */
  readonly onQuorCodeReceived = (codeMap: CodeMap): boolean => {
    if (this.processing) return false;
    this.processing = true;
    let model: QuorCodeModel;
    try {
      model = QuorCodeModel.fromJson({ ...codeMap });
    } catch (err) {
      // The scanner component never builds such a map; a broken one must not block the camera for good.
      quorLogger().severe(`Unreadable code: ${errorText(err)}`);
      this.processing = false;
      return true;
    }
    if (model.isProtected === true) this.host.showSecurityAlert(model);
    else void this.openProduct(model);
    return true;
  };

  /** The security dialog closed without a passing check. */
  readonly securityAlertCancelled = (): void => {
    this.processing = false;
  };

  readonly sendCodeAction = async (text: string): Promise<void> => {
    await this.wait(TYPED_CODE_DELAY_MS);
    await this.openProduct(new QuorCodeModel({ content: text, type: ScanType.manualInput }));
  };

  readonly openProduct = async (model: QuorCodeModel): Promise<void> => {
    const s = S.current;
    // Without a type the key stays out of the request body.
    const scanKind = (model.type ?? undefined) as number;
    const content = model.content ?? '';
    loadingOverlay.show();
    try {
      const response = await this.host.api().retrieveProduct(content, scanKind);
      const product = response.body;
      if (isSuccessful(response) && product !== undefined) {
        const products = appStore.products;
        if (products.some((p) => Product.equals(p, product))) {
          loadingOverlay.showInfo(s.scannerPageErrorProductAlreadyAdded);
        } else {
          // In place: the list notifies no one, so this screen redraws itself.
          collectProduct(product, { scanType: scanKind, productCode: content });
          loadingOverlay.showSuccess(s.scannerPageProductAdded);
          this.host.redraw();
        }
      } else {
        loadingOverlay.showError(ServerError.localized(response.error));
      }
    } catch (err) {
      quorLogger().severe(`Product look-up failed: ${errorText(err)}`);
      loadingOverlay.showError(ServerError.localized(err));
    }
    await this.wait(PROCESSING_HOLD_MS);
    this.processing = false;
  };
}

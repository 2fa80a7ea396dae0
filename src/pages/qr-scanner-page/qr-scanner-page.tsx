import { useRef } from 'react';
import { errorText, quorLogger } from '../../core/logger';
import { S } from '../../l10n/messages';
import { useNavigator } from '../../navigation/navigator';
import { CodeScanner } from '../../scanner/code-scanner';
import { type CodeMap, QuorCodeModel } from '../../scanner/kit/quorcode-model';
import { ScanCodeMode } from '../../scanner/kit/scan-code-mode';
import { ScreenLayout } from '../../ui/screen-layout';
import './qr-scanner-page.css';

/** The sender's personal-ID scanner: hands the first code it reads back to the screen that opened it. */
export function QrScannerPage() {
  const s = S.useOf();
  const navigator = useNavigator();
  const done = useRef(false);

  const onQuorCodeDetected = (codeMap: CodeMap) => {
    // The camera may report again before the screen has gone; only the first reading is the answer.
    if (done.current) return;
    let model: QuorCodeModel;
    try {
      model = QuorCodeModel.fromJson({ ...codeMap });
    } catch (err) {
      quorLogger().severe(`Unreadable code: ${errorText(err)}`);
      return;
    }
    done.current = true;
    navigator.pop(model);
  };

  return (
    <ScreenLayout
      title={s.scannerPageBarcodeAppBarTitle}
      header={<p className="qr-scanner-page__instruction">{s.qrScannerPageInstruction}</p>}
      maxWidth={null}
      scroll={false}
    >
      <div className="qr-scanner-page__body">
        <CodeScanner
          mode={ScanCodeMode.barcode}
          showModeTabs={false}
          showControls
          onCode={onQuorCodeDetected}
        />
      </div>
    </ScreenLayout>
  );
}

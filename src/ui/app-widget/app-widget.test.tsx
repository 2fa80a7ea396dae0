/*
 * Checks the shared widgets by drawing them and reading back what a user or a screen reader would
 * meet: texts, labels, roles, sizes. The formatters and the progress share are plain functions, so
 * tables of inputs and results cover them without drawing. The text field takes its value from its
 * parent, so small host components hold that value in state and feed each edit back. The picture
 * tests download from an HTTP server started on the local machine for their group.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { qrCode } from 'ionicons/icons';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n/messages';
import { render } from '../../test/texts-scope';
import {
  applyFormatters,
  CodeTextField,
  ContainerX,
  digitsOnly,
  FooterWidget,
  FormKey,
  type LoadStatus,
  NetworkImage,
  NoDataWidget,
  noLeadingZeros,
  ProgressWidget,
  progressValue,
} from '.';
import { NetworkImagesList } from './carousel';

beforeAll(async () => {
  // The scope that `render` adds reads `S.current` as it draws, so the catalogue has to be loaded
  // before the first test.
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

/**
 * Ionic puts the native input into the page some time after the first render. Until then the label
 * query throws or finds another element; both count as a failed try, and `waitFor` tries again.
 */
async function nativeInput(label: string): Promise<HTMLInputElement> {
  return waitFor(() => {
    const input = screen.getByLabelText(label);
    if (!(input instanceof HTMLInputElement)) throw new Error(`${label} is not an input yet`);
    return input;
  });
}

/**
 * Adds every reported text to the caller's array, in order, so a test can tell how often the field
 * reported as well as what.
 */
function QuantityHost({ changes }: { changes: string[] }) {
  const [value, setValue] = useState('');
  return (
    <CodeTextField
      label="Quantity"
      enabled
      maxLength={9}
      keyboardType="number"
      inputFormatters={[digitsOnly, noLeadingZeros]}
      value={value}
      onChanged={(text) => {
        changes.push(text);
        setValue(text);
      }}
    />
  );
}

/**
 * The form key comes from the test, which can then validate from outside the tree. The validator
 * is a new function on each render; the field keeps the latest one in a ref, so it need not
 * register again.
 */
function ValidatedHost({ form }: { form: FormKey }) {
  const [value, setValue] = useState('');
  return (
    <CodeTextField
      label="Quantity"
      enabled
      form={form}
      value={value}
      onChanged={setValue}
      validator={(v) => (v === '' ? 'Please enter a quantity' : undefined)}
    />
  );
}

describe('formatters', () => {
  // Order counts: "0a07" loses its letter first, becomes "007" and then "7", while in "a0" the
  // zero is not yet leading when `noLeadingZeros` runs, so "0" remains. A digit of another script
  // is dropped, since only 0 to 9 pass.
  it.each([
    ['007', [digitsOnly, noLeadingZeros], '7'],
    ['0', [digitsOnly, noLeadingZeros], ''],
    ['000', [digitsOnly, noLeadingZeros], ''],
    ['100', [digitsOnly, noLeadingZeros], '100'],
    ['1 2-3a', [digitsOnly], '123'],
    ['٣4', [digitsOnly], '4'],
    ['0a07', [digitsOnly, noLeadingZeros], '7'],
    ['a0', [noLeadingZeros, digitsOnly], '0'],
  ])('%j through the formatters gives %j', (text, formatters, expected) => {
    expect(applyFormatters(text, formatters)).toBe(expected);
  });
});

describe('CodeTextField', () => {
  it('cannot be edited unless enabled', async () => {
    render(<CodeTextField label="Name" value="Ann" />);
    const input = await nativeInput('Name');
    expect(input.readOnly).toBe(true);
    expect(input.value).toBe('Ann');
  });

  it('applies its formatters on every edit and reports the formatted text', async () => {
    const changes: string[] = [];
    render(<QuantityHost changes={changes} />);
    const input = await nativeInput('Quantity');
    expect(input.readOnly).toBe(false);
    expect(input.inputMode).toBe('numeric');
    // The first three keys each format to the empty text the field already holds, so it is put
    // back and nothing is reported. Only the 7 changes the text, hence a single entry in
    // `changes`.
    await userEvent.type(input, '0x07');
    expect(input.value).toBe('7');
    expect(changes).toEqual(['7']);
    expect(screen.queryByText(/counter/i)).toBeNull();
  });

  it('shows the validator message when its form is validated, and drops it once the text passes', async () => {
    const form = new FormKey();
    const validate = () => form.validate();
    render(<ValidatedHost form={form} />);
    const input = await nativeInput('Quantity');
    expect(screen.queryByText('Please enter a quantity')).toBeNull();
    // Starts as the opposite of the expected result, so the check below can pass only if
    // `validate` ran and returned false.
    let valid = true;
    act(() => {
      valid = validate();
    });
    expect(valid).toBe(false);
    await waitFor(() => expect(screen.getByText('Please enter a quantity')).toBeTruthy());
    // No second `validate` call is needed: while a message stands, the field checks itself on
    // every edit.
    await userEvent.type(input, '3');
    await waitFor(() => expect(screen.queryByText('Please enter a quantity')).toBeNull());
    act(() => {
      valid = validate();
    });
    expect(valid).toBe(true);
  });

  it('calls its suffix action from a button named after the field', async () => {
    const onSuffixTap = vi.fn();
    render(<CodeTextField label="Sender" value="" suffixIcon={qrCode} onSuffixTap={onSuffixTap} />);
    // Without a `suffixLabel` the button takes the field's label as its name. It works although
    // the field itself is read-only here.
    await userEvent.click(screen.getByRole('button', { name: 'Sender' }));
    expect(onSuffixTap).toHaveBeenCalledTimes(1);
  });
});

describe('FooterWidget', () => {
  // Null marks the one status that has no text and draws a spinner instead.
  it.each<[LoadStatus, string | null]>([
    ['idle', 'Pull up load'],
    ['failed', 'Load failed! Click retry!'],
    ['canLoading', 'release to load more'],
    ['noMore', 'No more data'],
    ['loading', null],
  ])('%s shows %j', (status, text) => {
    const { container } = render(<FooterWidget status={status} />);
    if (text === null) {
      expect(container.querySelector('ion-spinner')).not.toBeNull();
      expect(container.textContent).toBe('');
    } else {
      expect(container.textContent).toBe(text);
    }
  });

  it('retries from the failure text', async () => {
    const onRetry = vi.fn();
    render(<FooterWidget status="failed" onRetry={onRetry} />);
    // The text becomes a button only when the status is failed and a retry handler is given.
    await userEvent.click(screen.getByRole('button', { name: 'Load failed! Click retry!' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('progress ring', () => {
  // Nothing downloaded of 10 is a known share of 0, unlike the undefined cases: total absent,
  // exceeded or zero, where 0 / 0 would give NaN.
  it.each([
    [{ downloaded: 50, total: 200 }, 0.25],
    [{ downloaded: 200, total: 200 }, 1],
    [{ downloaded: 0, total: 10 }, 0],
    [{ downloaded: 10 }, undefined],
    [{ downloaded: 300, total: 200 }, undefined],
    [{ downloaded: 0, total: 0 }, undefined],
    [undefined, undefined],
  ])('%j has the value %s', (progress, expected) => {
    expect(progressValue(progress)).toBe(expected);
  });

  it('announces a known share and spins without one', () => {
    const { rerender } = render(<ProgressWidget progress={{ downloaded: 1, total: 4 }} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // 5 of 4 exceeds the total, so the same ring must drop the 25 it announced before.
    rerender(<ProgressWidget progress={{ downloaded: 5, total: 4 }} />);
    expect(screen.getByRole('progressbar').hasAttribute('aria-valuenow')).toBe(false);
  });
});

describe('NetworkImage', () => {
  let server: Server;
  let base = '';

  beforeAll(async () => {
    // Resolved from the working directory, so the tests must be started at the project root.
    const logo = readFileSync(resolve(process.cwd(), 'public/assets/images/warehouse/app_logo.png'));
    server = createServer((req, res) => {
      if (req.url === '/logo.png') {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': logo.byteLength });
        res.end(logo);
        return;
      }
      // Both remaining answers carry the same HTML: the 404 fails on its status, the 200 only on
      // its content type.
      res.statusCode = req.url === '/missing.png' ? 404 : 200;
      res.setHeader('content-type', 'text/html');
      res.end('<p>not a picture</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    // Puts the real `fetch` back, so no spy stays on the global for the next case.
    vi.restoreAllMocks();
  });

  it.each([[''], [undefined], [null]])(
    'with the address %j shows the icon at the given size and asks nothing',
    (url) => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      const { container } = render(<NetworkImage url={url} width={40} height={30} />);
      const box = container.querySelector<HTMLElement>('.network-image')!;
      expect(box.style.width).toBe('40px');
      expect(box.style.height).toBe('30px');
      expect(screen.getByLabelText('Image not available')).toBeTruthy();
      expect(fetchSpy).not.toHaveBeenCalled();
    },
  );

  it('defaults to 56 by 56', () => {
    const { container } = render(<NetworkImage url="" />);
    const box = container.querySelector<HTMLElement>('.network-image')!;
    expect([box.style.width, box.style.height]).toEqual(['56px', '56px']);
  });

  it('shows a downloaded picture', async () => {
    const { container } = render(<NetworkImage url={`${base}/logo.png`} alt="logo" />);
    // While loading, the widget draws the ring and no img, so finding one by its alt text means
    // that phase is over.
    await waitFor(() => expect(screen.getByRole('img', { name: 'logo' })).toBeTruthy());
    expect(container.querySelector('.network-image')?.getAttribute('data-state')).toBe('shown');
  });

  it('replaces an image the server does not have by the icon', async () => {
    render(<NetworkImage url={`${base}/missing.png`} />);
    await waitFor(() => expect(screen.getByLabelText('Image not available')).toBeTruthy());
  });

  it('does not take a non-image answer for a picture', async () => {
    render(<NetworkImage url={`${base}/page.html`} />);
    // The error thrown for a wrong content type is not a TypeError, so the widget shows the icon
    // instead of handing the address to an img.
    await waitFor(() => expect(screen.getByLabelText('Image not available')).toBeTruthy());
  });
});

describe('small views', () => {
  it('NetworkImagesList without addresses is an empty box 200 high', () => {
    const { container } = render(<NetworkImagesList urls={[]} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.height).toBe('200px');
    expect(box.childElementCount).toBe(0);
  });

  it('NoDataWidget and NoDataWidget.empty show the same message', () => {
    const { container: a } = render(<NoDataWidget text="No products found" />);
    const { container: b } = render(<NoDataWidget.empty text="No products found" />);
    expect(a.textContent).toBe('No products found');
    expect(b.textContent).toBe('No products found');
    // Both renders stay in the document until the cleanup after the test, and `screen` searches
    // all of it, so each view adds one status.
    expect(screen.getAllByRole('status')).toHaveLength(2);
  });

  it('ContainerX wraps its child', () => {
    render(
      <ContainerX>
        <p>inside</p>
      </ContainerX>,
    );
    // An exact match: with no `className` given, nothing may be appended, not even a space.
    expect(screen.getByText('inside').parentElement?.className).toBe('container-x');
  });
});

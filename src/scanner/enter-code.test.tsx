/*
 * Drives the code entry button and its dialog as a user would and checks what the host receives:
 * the trimmed code, the focus changes and the error notice. A test gets a fresh focus node and
 * callback from setUp, opens the dialog with openDialog, and then sends, cancels or presses
 * Escape. An empty field and a field of spaces are refused in different ways, so they are tested
 * apart.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCatalogue } from '../test/fixtures';
import { render } from '../test/texts-scope';
import { snackbarState } from '../ui/extensions';
import { EnterCodeButton, FocusNode } from './enter-code';

beforeAll(async () => {
  await loadCatalogue();
});

beforeEach(() => {
  // The notice is module state that outlives a render; one left by an earlier test would break the
  // check that an empty field raises none.
  snackbarState.set(undefined);
});

function setUp() {
  const focusNode = new FocusNode();
  const onEntered = vi.fn();
  const focusChanges: boolean[] = [];
  // Listeners get no argument, so this one reads the state at the time of the call. It is added
  // before rendering so that the first change is recorded too.
  focusNode.addListener(() => focusChanges.push(focusNode.hasFocus));
  render(<EnterCodeButton focusNode={focusNode} onEntered={onEntered} />);
  return { focusNode, onEntered, focusChanges, user: userEvent.setup() };
}

/**
 * The button, the dialog and the field share one name and are told apart by role.
 */
async function openDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Enter Code' }));
  const dialog = screen.getByRole('dialog', { name: 'Enter Code' });
  return { dialog, field: screen.getByRole('textbox', { name: 'Enter Code' }) };
}

describe('manual code entry', () => {
  it('opens with the field focused, and the host sees the focus come and go', async () => {
    const { focusNode, focusChanges, user } = setUp();
    const { field } = await openDialog(user);
    expect(document.activeElement).toBe(field);
    expect(focusNode.hasFocus).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focusNode.hasFocus).toBe(false);
    // Exactly two entries, although both the ref and the focus events report the focus: the node
    // drops a report that changes nothing.
    expect(focusChanges).toEqual([true, false]);
  });

  it('refuses an empty field with a message under it and stays open', async () => {
    const { onEntered, user } = setUp();
    const { field } = await openDialog(user);
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Please enter a valid code')).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(snackbarState.get()).toBeUndefined();
    expect(onEntered).not.toHaveBeenCalled();
  });

  it('keeps a field of spaces open and raises the error notice instead', async () => {
    const { onEntered, user } = setUp();
    const { field } = await openDialog(user);
    // Three spaces pass the check for an empty text and fail after trimming, which leads to the
    // notice instead of the message under the field.
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByText('Please enter a valid code')).toBeNull();
    expect(snackbarState.get()).toMatchObject({ title: 'Error', message: 'Please enter a valid code' });
    expect(onEntered).not.toHaveBeenCalled();
  });

  it.each([
    {
      how: 'the Send button',
      send: (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByText('Send')),
    },
    { how: 'the Enter key', send: (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Enter}') },
  ])('sends the code trimmed with $how and closes', async ({ send }) => {
    const { onEntered, focusNode, user } = setUp();
    const { field } = await openDialog(user);
    // Whitespace at both ends goes, while the space inside the code stays.
    await user.type(field, '  QA 100001 \t');
    await send(user);
    expect(onEntered).toHaveBeenCalledExactlyOnceWith('QA 100001');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focusNode.hasFocus).toBe(false);
  });

  it('closes on Escape without sending', async () => {
    const { onEntered, user } = setUp();
    const { field } = await openDialog(user);
    await user.type(field, 'QA100001');
    // Fired on the document itself, so a key handler on the field or the dialog element would not
    // see it.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onEntered).not.toHaveBeenCalled();
  });
});

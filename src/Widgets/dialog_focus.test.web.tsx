import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';

import { Themed } from '../../test/theme';
import { i18n } from '../i18n';
import { DialogController, DialogLayer, showMessageDialog } from './dialogs';

afterEach(() => act(async () => void (await i18n.changeLanguage('en'))));

function setUp() {
  const controller = new DialogController();
  render(
    <Themed>
      <button type="button" data-testid="opener" onClick={() => void showMessageDialog(controller, 'Enter Email')}>
        open
      </button>
      <DialogLayer controller={controller} />
    </Themed>,
  );
  return controller;
}

describe('a message dialog', () => {
  it('takes the focus when it opens and gives it back to the control that opened it', async () => {
    setUp();
    const opener = screen.getByTestId('opener');
    opener.focus();
    fireEvent.click(opener);
    await screen.findByTestId('message-dialog');
    // On its button, so that Enter presses OK.
    expect(document.activeElement).toBe(screen.getByTestId('dialog-ok'));

    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(screen.queryByTestId('message-dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Escape, the topmost first, and is named by its message', async () => {
    const controller = setUp();
    fireEvent.click(screen.getByTestId('opener'));
    await act(async () => void showMessageDialog(controller, 'Enter password'));
    const named = () =>
      screen.queryAllByTestId('dialog-message').map((m) => document.querySelector(`[aria-labelledby="${m.parentElement!.id}"]`) !== null);
    expect(named()).toEqual([true, true]);
    const escape = () => act(async () => void fireEvent.keyUp(document.activeElement ?? document.body, { key: 'Escape' }));
    await escape();
    await waitFor(() => expect(screen.getAllByTestId('dialog-message').map((e) => e.textContent)).toEqual(['Enter Email']));
    await escape();
    await waitFor(() => expect(screen.queryByTestId('message-dialog')).toBeNull());
  });

  it('shows its text and button in the language chosen, also when it changes while open', async () => {
    setUp();
    fireEvent.click(screen.getByTestId('opener'));
    await screen.findByTestId('message-dialog');
    expect(screen.getByTestId('dialog-message').textContent).toBe('Enter Email');
    await act(async () => void (await i18n.changeLanguage('mr')));
    expect(screen.getByTestId('dialog-message').textContent).toBe('ईमेल टाका');
    expect(screen.getByTestId('dialog-ok').getAttribute('aria-label')).toBe('ठीक आहे');
  });
});

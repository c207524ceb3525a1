import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';

import { Themed } from '../../test/theme';
import { DialogController, DialogLayer, showMessageDialog } from './dialogs';

// Stands in for the navigator: it listens to popstate on window like React Navigation does.
const navigatorSaw: unknown[] = [];
const navigatorListener = (e: PopStateEvent) => navigatorSaw.push(e.state);

beforeEach(() => {
  navigatorSaw.length = 0;
  window.history.pushState({ id: 'welcome-entry' }, '', '/welcome');
  window.history.pushState({ id: 'screen-entry' }, '', '/login');
  window.addEventListener('popstate', navigatorListener);
});
afterEach(() => window.removeEventListener('popstate', navigatorListener));

async function setUp() {
  const controller = new DialogController();
  render(
    <Themed>
      <DialogLayer controller={controller} />
    </Themed>,
  );
  const open = (message: string) => act(async () => void showMessageDialog(controller, message));
  const messages = () => screen.queryAllByTestId('dialog-message').map((e) => e.textContent);
  return { open, messages };
}

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 50)));

describe('dialogs and the browser history', () => {
  it('back closes the topmost dialog only, and the navigator never sees it', async () => {
    const { open, messages } = await setUp();
    const length = window.history.length;
    await open('first');
    await open('second');
    expect(window.history.length).toBe(length + 2);

    window.history.back();
    await waitFor(() => expect(messages()).toEqual(['first']));
    window.history.back();
    await waitFor(() => expect(messages()).toEqual([]));
    expect(window.history.state).toEqual({ id: 'screen-entry' });
    expect(navigatorSaw).toEqual([]);

    // The next back is the navigator's again.
    window.history.back();
    await waitFor(() => expect(navigatorSaw).toEqual([{ id: 'welcome-entry' }]));
  });

  it('closing by "OK" takes the dialog\'s entry back without the navigator noticing', async () => {
    const { open, messages } = await setUp();
    const length = window.history.length;
    await open('first');
    await open('second');
    fireEvent.click(screen.getAllByTestId('dialog-ok')[1]!);
    await waitFor(() => expect(messages()).toEqual(['first']));
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(messages()).toEqual([]));
    expect(window.history.length).toBe(length + 2);
    await waitFor(() => expect(window.history.state).toEqual({ id: 'screen-entry' }));
    await settle();
    expect(navigatorSaw).toEqual([]);
  });

  it('a navigation pushed right after "OK" is not undone by the entry being taken back', async () => {
    const { open, messages } = await setUp();
    await open('only');
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(messages()).toEqual([]));
    window.history.pushState({ id: 'next-screen' }, '', '/home');
    await settle();
    await waitFor(() => expect(window.location.pathname).toBe('/home'));
    expect(window.history.state).toEqual({ id: 'next-screen' });
    window.history.back();
    await waitFor(() => expect(navigatorSaw).toEqual([{ id: 'screen-entry' }]));
  });

  it('a navigation made in the same handler as "OK" stays, and back from it returns to the screen', async () => {
    const { open, messages } = await setUp();
    await open('only');
    // As a button that closes its dialog and opens a screen: the navigator pushes a few
    // microtasks later, before any timer runs.
    await act(async () => {
      fireEvent.click(screen.getByTestId('dialog-ok'));
      await Promise.resolve();
      window.history.pushState({ id: 'next-screen' }, '', '/profile');
    });
    await settle();
    expect(messages()).toEqual([]);
    expect(window.location.pathname).toBe('/profile');
    expect(window.history.state).toEqual({ id: 'next-screen' });
    window.history.back();
    await waitFor(() => expect(navigatorSaw).toEqual([expect.objectContaining({ id: 'screen-entry' })]));
  });

  it("a dialog left open under a newer screen is not closed by back from that screen's dialog", async () => {
    const { open, messages } = await setUp();
    await open('on the first screen');
    window.history.pushState({ id: 'next-screen' }, '', '/home');
    await open('on the next screen');
    window.history.back();
    await waitFor(() => expect(messages()).toEqual(['on the first screen']));
    expect(navigatorSaw).toEqual([]);
    // Back again belongs to the navigator: it returns to the first screen's dialog entry.
    window.history.back();
    await waitFor(() => expect(navigatorSaw).toHaveLength(1));
    expect(messages()).toEqual(['on the first screen']);
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Themed } from '../../test/theme';
import { DialogController, DialogLayer, showMessageDialog } from './dialogs';

// Two of the catalogue's texts, shown as 'first' and 'second' below.
const FIRST = 'Select Crime Type';
const SECOND = 'Issue Reported';
const shown = (text: string) => (text === FIRST ? 'first' : text === SECOND ? 'second' : text);

async function openTwo() {
  const controller = new DialogController();
  await render(
    <Themed>
      <DialogLayer controller={controller} />
    </Themed>,
  );
  const closed: string[] = [];
  await act(async () => {
    void showMessageDialog(controller, FIRST).then(() => closed.push('first'));
    void showMessageDialog(controller, SECOND).then(() => closed.push('second'));
  });
  const messages = () => screen.queryAllByTestId('dialog-message').map((e) => shown(e.props.children as string));
  return { controller, closed, messages };
}

describe('message dialogs', () => {
  it('the back action closes only the topmost dialog, and show() completes when it has closed', async () => {
    const { closed, messages } = await openTwo();
    expect(messages()).toEqual(['first', 'second']);
    // Android's back button reaches the dialog as the modal's close request.
    await fireEvent(screen.getAllByTestId('dialog-message')[1]!, 'requestClose');
    expect(messages()).toEqual(['first']);
    expect(closed).toEqual(['second']);
  });

  it('"OK" closes its own dialog; nothing else in the dialog closes it', async () => {
    const { closed, messages } = await openTwo();
    await fireEvent.press(screen.getAllByTestId('message-dialog')[1]!);
    expect(messages()).toEqual(['first', 'second']);
    await fireEvent.press(screen.getAllByTestId('dialog-ok')[0]!);
    expect(messages()).toEqual(['second']);
    expect(closed).toEqual(['first']);
  });
});

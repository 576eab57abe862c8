/*
 * Runs the prompt with verifiers that accept, refuse, throw or wait, and checks what is on screen
 * and which callback fires. renderPrompt supplies the callbacks as mocks. A typical test types a
 * PIN, confirms it by button or submit key, flushes so that the verifier's promise settles, and
 * only then looks at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useMemoryPlatform } from '../../platform/testing';
import { PIN_ERROR, PinPrompt } from '../PinPrompt';

function renderPrompt(onVerify: (pin: string) => Promise<boolean>) {
  const onOk = jest.fn();
  const onClose = jest.fn();
  const view = render(<PinPrompt title="PIN" onVerify={onVerify} onOk={onOk} onClose={onClose} />);
  // input is a function so that each call finds the field as it is now, even after the prompt has
  // been unmounted and rendered again.
  return { onOk, onClose, view, input: () => screen.getByLabelText('PIN') };
}

async function flush() {
  // Awaiting an empty async act lets pending promise callbacks run and applies the state they set.
  // Without it the expectations would run before check gets past its await.
  await act(async () => {});
}

describe('PinPrompt', () => {
  it('shows a masked numeric field of at most 6 that has the focus, and no error', async () => {
    const { input } = renderPrompt(async () => true);
    await flush();
    expect(input().props).toMatchObject({ secureTextEntry: true, maxLength: 6, autoFocus: true, value: '', placeholder: 'PIN' });
    // A loose match: number-pad and numeric would both pass.
    expect(input().props.keyboardType).toMatch(/num/);
    expect(screen.queryByText(PIN_ERROR)).toBeNull();
  });

  it('a wrong PIN empties the field and the error stays while typing again; a right one then calls onOk', async () => {
    const onVerify = jest.fn(async (pin: string) => pin === '1234');
    const { input, onOk } = renderPrompt(onVerify);
    fireEvent.changeText(input(), '9999');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await flush();
    expect(onVerify).toHaveBeenLastCalledWith('9999');
    expect(onOk).not.toHaveBeenCalled();
    expect(input().props.value).toBe('');
    expect(screen.getByText(PIN_ERROR)).toBeTruthy();

    fireEvent.changeText(input(), '12');
    expect(screen.getByText(PIN_ERROR)).toBeTruthy();
    fireEvent.changeText(input(), '1234');
    fireEvent(input(), 'submitEditing');
    await flush();
    expect(onVerify).toHaveBeenLastCalledWith('1234');
    expect(onOk).toHaveBeenCalledTimes(1);
    // Success does not clear the message, since closing the prompt is left to onOk, and here that
    // is a mock that does nothing.
    expect(screen.getByText(PIN_ERROR)).toBeTruthy();
  });

  it('a verification that fails counts as a wrong PIN', async () => {
    // check catches this rejection and treats it as false, so the error must not escape into the
    // test.
    const { input, onOk } = renderPrompt(async () => {
      throw new Error('store down');
    });
    fireEvent.changeText(input(), '1234');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await flush();
    expect(onOk).not.toHaveBeenCalled();
    expect(screen.getByText(PIN_ERROR)).toBeTruthy();
  });

  it('verifies once while an answer is pending', async () => {
    // A promise runs its executor at once, so calling the verifier stores that call's resolve in
    // answer and the test decides when the verdict arrives. The empty function only fills the
    // variable until then.
    let answer: (ok: boolean) => void = () => {};
    const onVerify = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { input, onOk } = renderPrompt(onVerify);
    fireEvent.changeText(input(), '1234');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    // The submit key is the second way into check. The press has left checking.current true, so
    // this call returns before it reaches onVerify.
    fireEvent(input(), 'submitEditing');
    await act(async () => answer(true));
    expect(onVerify).toHaveBeenCalledTimes(1);
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Cancelar', (p: ReturnType<typeof useMemoryPlatform>) => fireEvent.press(screen.getByLabelText('Cancelar'))],
    ['the back key', (p: ReturnType<typeof useMemoryPlatform>) => act(() => void p.pressBack())],
  ])('%s calls onClose', async (_name, close) => {
    // Needed before rendering, because the Sheet around the prompt pushes its back handler on the
    // platform in an effect, and pressBack has to reach that handler.
    const p = useMemoryPlatform();
    const { onClose, onOk } = renderPrompt(async () => true);
    await flush();
    close(p);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onOk).not.toHaveBeenCalled();
  });

  it('starts empty and without the error when shown again', async () => {
    const { input, view, onOk, onClose } = renderPrompt(async () => false);
    fireEvent.changeText(input(), '1');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await flush();
    expect(screen.getByText(PIN_ERROR)).toBeTruthy();
    // The typed PIN and the error live in the component's state, so unmounting is what clears
    // them.
    view.unmount();
    render(<PinPrompt title="PIN" onVerify={async () => false} onOk={onOk} onClose={onClose} />);
    await flush();
    expect(screen.queryByText(PIN_ERROR)).toBeNull();
    expect(input().props.value).toBe('');
  });
});

/**
 * The native layer's questions: answered once, by the first view, in the order they were asked.
 */
import { describe, expect, it } from 'vitest';
import { isModal, NativeLayer } from './native_layer';

describe('native layer questions', () => {
  it("shows the page's dialogs one at a time, in order, and ignores an answer to one no longer shown", async () => {
    const layer = new NativeLayer();
    const first = layer.askPageDialog('confirm', 'a.example', 'Delete?');
    const second = layer.askPageDialog('prompt', 'a.example', 'Name?', 'Ada');
    const shown = layer.state.pageDialog!;
    expect(shown).toMatchObject({ kind: 'confirm', message: 'Delete?' });
    expect(isModal(layer.state)).toBe(true);
    layer.answerPageDialog(shown.id, { accepted: true });
    layer.answerPageDialog(shown.id, { accepted: false }); // a second view, too late
    expect(await first).toEqual({ accepted: true });
    expect(layer.state.pageDialog).toMatchObject({ kind: 'prompt', defaultValue: 'Ada' });
    layer.answerPageDialog(layer.state.pageDialog!.id, { accepted: true, text: 'Grace' });
    expect(await second).toEqual({ accepted: true, text: 'Grace' });
    expect(layer.state.pageDialog).toBeNull();
    expect(isModal(layer.state)).toBe(false);
  });

  it('cancels an open prompt when another is asked, and every open question when it closes', async () => {
    const layer = new NativeLayer();
    const pick = layer.ask('pick', 'Image?');
    const signIn = layer.ask('signIn', 'Account?');
    expect(await pick).toBeNull();
    const dialog = layer.askPageDialog('alert', 'a.example', 'Hi');
    layer.answerPrompt(layer.state.prompt!.id, '  ada@example.com ');
    expect(await signIn).toBe('ada@example.com');
    layer.close();
    expect(await dialog).toEqual({ accepted: false });
    expect(layer.state.history.map((e) => e.text)).toEqual([
      'Image pick cancelled',
      'alert: Hi',
      'Signing in as ada@example.com',
    ]);
  });
});

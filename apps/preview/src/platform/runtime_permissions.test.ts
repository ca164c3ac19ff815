/**
 * Android's runtime permission prompt on a computer: shown in the native layer (which the phone view and the
 * terminal draw), or answered in advance by --grant; a permission once allowed is not asked again.
 */
import { describe, expect, it } from 'vitest';
import type { Permissions } from '@veltrano/core';
import { isModal, NativeLayer } from '../ui/native_layer';
import { PreviewRuntimePermissions } from './runtime_permissions';

const selfUpdate: Permissions = { status: async () => 'granted', request: async () => 'granted' };

function permissions(grant: readonly ('camera' | 'microphone' | 'location')[] | null, canAnswer = true) {
  const layer = new NativeLayer();
  layer.setTitle('Veltrano');
  const runtime = new PreviewRuntimePermissions(selfUpdate, {
    layer,
    grant,
    someoneCanAnswer: () => canAnswer,
  });
  return { layer, runtime };
}

describe('the runtime permission prompt', () => {
  it('asks in the native layer until answered, remembers an allowed one, and takes the back key as no', async () => {
    const { layer, runtime } = permissions(null);
    expect(await runtime.status('camera')).toBe('denied');
    const camera = runtime.request('camera');
    expect(layer.state.permissionPrompt).toMatchObject({
      capability: 'camera',
      question: 'Allow Veltrano to take pictures and record video?',
    });
    expect(isModal(layer.state)).toBe(true);
    layer.answerPermission(layer.state.permissionPrompt!.id, true);
    expect(await camera).toBe('granted');
    expect(await runtime.request('camera')).toBe('granted');
    expect(layer.state.permissionPrompt).toBeNull();

    const location = runtime.request('location');
    expect(layer.state.permissionPrompt?.question).toBe("Allow Veltrano to access this device's location?");
    expect(layer.back()).toBe(true);
    expect(await location).toBe('denied');
    expect(await runtime.status('location')).toBe('denied');
    // The self-update's permissions are not this prompt's.
    expect(await runtime.request('storage')).toBe('granted');
  });

  it.each([
    ['--grant camera', ['camera'] as const, true, ['granted', 'denied']],
    ['--grant none', [] as const, true, ['denied', 'denied']],
    ['nobody to answer', null, false, ['denied', 'denied']],
  ])('answers without a prompt with %s', async (_case, grant, canAnswer, expected) => {
    const { layer, runtime } = permissions(grant, canAnswer);
    expect([await runtime.request('camera'), await runtime.request('microphone')]).toEqual(expected);
    expect(layer.state.permissionPrompt).toBeNull();
    expect(layer.state.history.at(-1)?.text).toMatch(/^Allow Veltrano to record audio\? Don't allow/);
  });
});

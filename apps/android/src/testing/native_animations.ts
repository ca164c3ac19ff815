/**
 * What React Native's Animated has handed to its native driver (the native animated module of React Native's
 * jest preset, whose calls are recorded): for each animated transform of a view, the range that its
 * interpolation maps onto and the native animation that runs the value behind it, if one runs.
 */
import { NativeModules } from 'react-native';

interface NativeAnimatedCalls {
  createAnimatedNode: jest.Mock;
  connectAnimatedNodes: jest.Mock;
  startAnimatingNode: jest.Mock;
  stopAnimation: jest.Mock;
}

/** A native timing: its eased value at each frame of 1/60 s, and how many times it runs (-1: without end). */
export interface NativeTiming {
  readonly frames: readonly number[];
  readonly iterations: number;
}

export interface NativeTransform {
  readonly outputRange: readonly number[];
  /** The timing that last started on the value and has not been stopped since. */
  readonly timing: NativeTiming | null;
}

function calls(): NativeAnimatedCalls {
  return NativeModules.NativeAnimatedModule as NativeAnimatedCalls;
}

/** Forget what was handed over so far. */
export function clearNativeAnimations(): void {
  const module = calls();
  for (const call of Object.values(module)) call.mockClear();
}

/** The animated transforms handed over so far, by property (`rotate`, `scale`), the latest of each. */
export function nativeTransforms(): Record<string, NativeTransform> {
  const module = calls();
  const nodes = new Map<number, Record<string, unknown>>(
    module.createAnimatedNode.mock.calls.map(([tag, config]) => [tag as number, config]),
  );
  const parentOf = new Map<number, number>(
    module.connectAnimatedNodes.mock.calls.map(([parent, child]) => [child as number, parent as number]),
  );
  const stopped = new Set(module.stopAnimation.mock.calls.map(([id]) => id as number));
  const running = new Map<number, NativeTiming>();
  for (const [id, valueTag, config] of module.startAnimatingNode.mock.calls) {
    const { frames, iterations } = config as NativeTiming;
    if (stopped.has(id as number)) running.delete(valueTag as number);
    else running.set(valueTag as number, { frames, iterations });
  }
  const transforms: Record<string, NativeTransform> = {};
  for (const config of nodes.values()) {
    if (config.type !== 'transform') continue;
    for (const { property, nodeTag } of config.transforms as { property: string; nodeTag: number }[]) {
      const interpolation = nodes.get(nodeTag)!;
      transforms[property] = {
        outputRange: interpolation.outputRange as number[],
        timing: running.get(parentOf.get(nodeTag)!) ?? null,
      };
    }
  }
  return transforms;
}

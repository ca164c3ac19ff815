/**
 * The latest Android version in each response shape that the app's version check accepts from the
 * configuration API, as bodies for `stack.configApi.body`:
 *
 * - "result": the normal envelope, the version under "result";
 * - "appConfig": a map of modules under "result.appConfig", the version in the module named "version";
 * - "module": the bare "version" module as the whole body;
 * - "moduleArray": an array of modules, one of them the "version" module.
 */
import type { ConfigApiBody } from './config_api';

export const VERSION_KEY = 'veltrano-android-version';

export type VersionShape = 'result' | 'appConfig' | 'module' | 'moduleArray';

export const VERSION_SHAPES: readonly VersionShape[] = ['result', 'appConfig', 'module', 'moduleArray'];

/** The JSON value of a body that carries `version` (any JSON value, null included) in `shape`. */
export function versionShapeJson(shape: VersionShape, version: unknown): unknown {
  const model = { [VERSION_KEY]: version };
  switch (shape) {
    case 'result':
      return { status: { statusCode: '0', message: 'Success' }, result: model };
    case 'appConfig':
      return {
        status: { statusCode: '0', message: 'Success' },
        result: {
          appConfig: {
            banner: { moduleName: 'banner', model: { title: 'Welcome' } },
            version: { moduleName: 'version', model },
          },
        },
      };
    case 'module':
      return { moduleName: 'version', model };
    case 'moduleArray':
      return [
        { moduleName: 'banner', model: { title: 'Welcome' } },
        { moduleName: 'version', model },
      ];
  }
}

/** The same, ready for `stack.configApi.body`. */
export function versionShapeBody(shape: VersionShape, version: unknown): ConfigApiBody {
  return { json: versionShapeJson(shape, version) };
}

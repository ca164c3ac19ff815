/**
 * The latest published Android version in a configuration API answer. The answer comes in one of four
 * shapes, tried in order; the first that yields decides: the envelope's "result" object, a map of named
 * modules under "result.appConfig", a bare module, or an array of modules. A module is an object whose
 * "moduleName" is "version"; its "model" carries the version.
 */
import { debugLog } from '../../platform/index';
import { AppException } from '../../utils/exception';
import { wrongKindText } from '../../utils/json_kind';
import {
  isJsonObject,
  objectMember,
  textMember,
  type JsonObject,
  type WrongKindFailure,
} from '../../utils/json_members';
import { memberNamesInOrder } from '../../utils/json_member_order';
import { cutForLog } from '../../utils/log_text';

/** The key that carries the latest Android version in every response shape. */
export const VERSION_KEY = 'veltrano-android-version';

/** The failure of a member of the wrong kind in a version response: one of the app's own. */
const wrongKind: WrongKindFailure = (key, expected, value) =>
  new AppException(wrongKindText(key, expected, value));

/** The VERSION-KEY value of a model: a text or null; any other type is a failure. */
function versionValue(model: JsonObject): string | null {
  return textMember(model, VERSION_KEY, wrongKind);
}

/** A module's "model": an object or null (absent counts as null); any other type is a failure. */
function modelOf(module: JsonObject): JsonObject | null {
  return objectMember(module, 'model', wrongKind);
}

function isModule(value: unknown): value is JsonObject {
  return isJsonObject(value) && value['moduleName'] === 'version';
}

/** What one shape decided: a value (possibly none), or "go on with the next shape". */
type ShapeResult = { readonly version: string | null } | null;

/** Shape 1: { "result": { VERSION-KEY: v } }. */
function fromResultObject(body: unknown): ShapeResult {
  if (!isJsonObject(body) || !isJsonObject(body['result']) || !(VERSION_KEY in body['result'])) return null;
  const version = versionValue(body['result']);
  debugLog(`🌐 Latest version from API: ${version === null ? null : cutForLog(version)}`);
  return { version };
}

/**
 * The member names of "appConfig" in the order the body's text writes them. The parsed object lists names
 * that read as array indexes ("7") first, so its own order would let a later module decide.
 */
function appConfigNamesInOrder(appConfig: JsonObject, text: string): string[] {
  const names = memberNamesInOrder(text, ['result', 'appConfig']);
  const count = Object.keys(appConfig).length;
  if (names === null || names.length !== count || !names.every((name) => Object.hasOwn(appConfig, name))) {
    throw new AppException('The modules under appConfig could not be read in their order');
  }
  return names;
}

/** Shape 2: { "result": { "appConfig": { …, name: { "moduleName": "version", "model": { … } } } } }. */
function fromAppConfig(body: unknown, text: string): ShapeResult {
  if (!isJsonObject(body) || !isJsonObject(body['result'])) return null;
  const appConfig = body['result']['appConfig'];
  if (!isJsonObject(appConfig)) return null;
  for (const name of appConfigNamesInOrder(appConfig, text)) {
    const member = appConfig[name];
    if (!isModule(member)) continue;
    const model = modelOf(member);
    if (model === null || !(VERSION_KEY in model)) return null;
    return { version: versionValue(model) };
  }
  return null;
}

/** Shape 3: the body is the module itself. */
function fromBareModule(body: unknown): ShapeResult {
  if (!isModule(body) || !('model' in body)) return null;
  const model = modelOf(body);
  if (model === null || !(VERSION_KEY in model)) return null;
  return { version: versionValue(model) };
}

/** Shape 4: an array of modules; the first module decides. */
function fromModuleArray(body: unknown): ShapeResult {
  if (!Array.isArray(body)) return null;
  for (const element of body) {
    if (!isModule(element)) continue;
    const model = modelOf(element);
    if (model === null || !(VERSION_KEY in model)) return { version: null };
    return { version: versionValue(model) };
  }
  return null;
}

/** The shapes in their order; each gets the parsed body and its text. */
const SHAPES: ReadonlyArray<(body: unknown, text: string) => ShapeResult> = [
  fromResultObject,
  fromAppConfig,
  fromBareModule,
  fromModuleArray,
];

/**
 * The latest version that a parsed answer (`body`, from the JSON text `text`) carries, or null for none; a
 * version or model of the wrong kind is a failure.
 */
export function latestVersionIn(body: unknown, text: string): string | null {
  for (const shape of SHAPES) {
    const decided = shape(body, text);
    if (decided !== null) return decided.version;
  }
  return null;
}

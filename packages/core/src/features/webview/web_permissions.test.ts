import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import type { Permission, PermissionStatus, Permissions, WebCapability } from '../../platform/permissions';
import type { WebPermissionRequest } from '../../platform/webview';
import { AppConfig, AppConfigService } from '../../services/app_config_service';
import { configureBuildSettings, parseWebCapabilities } from '../../utils/env_config';
import { WebPermissionPolicy } from './web_permissions';

const OWN = 'https://app.example.com';

/** Android's runtime permissions: what is granted already, and what the prompt answers. */
function runtimePermissions(granted: Permission[] = [], answer: PermissionStatus = 'granted') {
  const held = new Set(granted);
  const prompts: Permission[] = [];
  const permissions: Permissions = {
    status: async (p) => (held.has(p) ? 'granted' : 'denied'),
    request: async (p) => {
      prompts.push(p);
      if (answer === 'granted') held.add(p);
      return answer;
    },
  };
  return { permissions, prompts };
}

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
  AppConfigService.instance._config = AppConfig.fromJson({
    appHost: OWN,
    gLoginHost: 'login.example.com',
    apkStorageUrl: 'https://cdn.example.com/apk',
  });
});
afterEach(() => {
  AppConfigService.resetForTests();
  configureBuildSettings();
});

const ask = (capabilities: WebCapability[], origin: string | null = OWN, inMainFrame = true) =>
  ({ origin, inMainFrame, capabilities }) satisfies WebPermissionRequest;

describe('refused at once, without a prompt, with one line', () => {
  it.each([
    ['a foreign origin', ask(['camera'], 'https://evil.example'), "not the app's own origin"],
    ['the own host over plain HTTP', ask(['camera'], 'http://app.example.com'), "not the app's own origin"],
    ['an opaque origin', ask(['camera'], 'null'), "not the app's own origin"],
    ['an unknown origin', ask(['camera'], null), "not the app's own origin"],
    ['an own frame inside the page', ask(['camera'], OWN, false), 'a frame inside the page'],
    [
      'an unlisted capability beside a listed one',
      ask(['camera', 'microphone']),
      'not allowed by this build (add microphone to VELTRANO_WEB_PERMISSIONS)',
    ],
  ])('%s', async (_case, request, reason) => {
    const { permissions, prompts } = runtimePermissions(['camera', 'microphone', 'location']);
    const policy = new WebPermissionPolicy(
      () => permissions,
      () => ['camera', 'location'],
    );
    expect(await policy.decide(request)).toEqual([]);
    expect(prompts).toEqual([]);
    expect(platform.lines).toEqual([
      `🔒 Web permission refused: ${request.capabilities.join(', ')} for ${request.origin ?? 'an unknown origin'}: ${reason}`,
    ]);
  });

  it('by default, when the build lists nothing', async () => {
    const { permissions } = runtimePermissions(['location']);
    expect(await new WebPermissionPolicy(() => permissions).decide(ask(['location']))).toEqual([]);
  });
});

describe('the own main frame and a listed capability', () => {
  const listed = () => ['camera', 'microphone', 'location'] as const;

  it('is granted at once when Android has granted it, and after the prompt when it asks', async () => {
    const { permissions, prompts } = runtimePermissions(['camera']);
    const policy = new WebPermissionPolicy(() => permissions, listed);
    expect(await policy.decide(ask(['camera', 'microphone']))).toEqual(['camera', 'microphone']);
    expect(prompts).toEqual(['microphone']);
    expect(await policy.decide(ask(['microphone']))).toEqual(['microphone']);
    expect(prompts).toEqual(['microphone']);
    expect(platform.lines.at(-1)).toBe(`🔓 Web permission granted: microphone for ${OWN}`);
  });

  it.each(['denied', 'neverAskAgain'] as const)(
    'is refused whole when the prompt answers %s',
    async (answer) => {
      const { permissions } = runtimePermissions(['camera'], answer);
      const policy = new WebPermissionPolicy(() => permissions, listed);
      expect(await policy.decide(ask(['camera', 'microphone']))).toEqual([]);
      expect(platform.lines).toEqual([
        `🔒 Web permission refused: camera, microphone for ${OWN}: denied at the system's prompt`,
      ]);
    },
  );

  it('asks one prompt at a time, and a failed prompt refuses only its own request', async () => {
    const order: string[] = [];
    let fail = true;
    const permissions: Permissions = {
      status: async () => 'denied',
      request: async (p) => {
        order.push(`open ${p}`);
        await new Promise((resolve) => setTimeout(resolve, 0));
        order.push(`close ${p}`);
        if (fail) {
          fail = false;
          throw new Error('no activity');
        }
        return 'granted';
      },
    };
    const policy = new WebPermissionPolicy(() => permissions, listed);
    const answers = await Promise.all([policy.decide(ask(['camera'])), policy.decide(ask(['location']))]);
    expect(answers).toEqual([[], ['location']]);
    expect(order).toEqual(['open camera', 'close camera', 'open location', 'close location']);
  });
});

describe('the build setting', () => {
  it('reads a comma-separated list, each name once, and refuses an unknown name', () => {
    expect(parseWebCapabilities(' Camera, ,location,camera ')).toEqual(['camera', 'location']);
    expect(parseWebCapabilities('')).toEqual([]);
    expect(() => parseWebCapabilities('camera,contacts')).toThrow('Unknown web permission "contacts"');
    expect(() => configureBuildSettings({ webPermissions: ['nfc' as WebCapability] })).toThrow(
      'Unknown web permission "nfc"',
    );
  });
});

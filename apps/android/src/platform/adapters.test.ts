import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { getApp } from '@react-native-firebase/app';
import * as WebBrowser from 'expo-web-browser';
import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';
import { HttpClientError, INSTALLER_CHANNEL } from '@veltrano/core';
import VeltranoNative from '../../modules/veltrano-native';
import { createGoogleSignIn } from './google_sign_in';
import { createFirebase } from './firebase';
import { createEnvAssetLoader } from './env_asset';
import { createUrlLauncher } from './url_launcher';
import { createFilePicker } from './file_picker';
import { createInstallerChannel } from './installer_channel';
import { createBackgroundWorker } from './background_worker';
import { createFileDownloader } from './file_download';
import { buildSettingsFromManifest } from '../build_settings';
import { fileUri, uriPath } from './files';

jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: jest.fn(), hasPlayServices: jest.fn(async () => true), signIn: jest.fn() },
  isSuccessResponse: (r: { type: string }) => r.type === 'success',
}));
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'opened' })) }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('../../modules/veltrano-native', () => ({
  __esModule: true,
  default: {
    installApk: jest.fn(async () => true),
    encodeBase64: jest.fn(async () => 'AAEC'),
    downloadFile: jest.fn(),
    addListener: jest.fn(),
    openIntentUrl: jest.fn(async () => true),
  },
}));

afterEach(() => jest.clearAllMocks());

describe('Google Sign-In', () => {
  it('passes the server client identifier as webClientId and maps the account', async () => {
    const signIn = createGoogleSignIn();
    await signIn.initialize({ serverClientId: 'server-id.apps.example' });
    expect(GoogleSignin.configure).toHaveBeenCalledWith({ webClientId: 'server-id.apps.example' });

    jest.mocked(GoogleSignin.signIn).mockResolvedValueOnce({
      type: 'success',
      data: {
        user: { id: '1', email: 'a@example.test', name: 'A', photo: null, familyName: null, givenName: null },
        idToken: 'id-token',
        scopes: [],
        serverAuthCode: null,
      },
    });
    const account = await signIn.authenticate({ scopeHint: ['email'] });
    expect(account).toMatchObject({ email: 'a@example.test', displayName: 'A', photoUrl: null });
    await expect(account.authentication).resolves.toEqual({ idToken: 'id-token' });
  });

  it('fails when the user cancels', async () => {
    jest.mocked(GoogleSignin.signIn).mockResolvedValueOnce({ type: 'cancelled', data: null });
    await expect(createGoogleSignIn().authenticate({ scopeHint: [] })).rejects.toThrow('cancelled');
  });
});

describe('Firebase', () => {
  it('yields the natively created default app, and fails when the build had none', async () => {
    jest.mocked(getApp).mockReturnValueOnce({ name: '[DEFAULT]' } as never);
    await expect(createFirebase().initializeApp()).resolves.toEqual({ name: '[DEFAULT]' });
    jest.mocked(getApp).mockImplementationOnce(() => {
      throw new Error('No Firebase App [DEFAULT] has been created');
    });
    expect(() => createFirebase().app()).toThrow('No Firebase App');
  });
});

describe('the .env asset and the build settings', () => {
  it.each([[undefined], [''], ['  \n']])('fails to load when the build embedded %j', async (text) => {
    await expect(createEnvAssetLoader(() => text).load('.env')).rejects.toThrow('.env');
  });

  it('parses the embedded text', async () => {
    const table = await createEnvAssetLoader(() => '# c\nA=1\nexport B="two words"\n\nC=\'x=y\'\n').load(
      '.env',
    );
    expect(table).toEqual({ A: '1', B: 'two words', C: 'x=y' });
  });

  it('keeps only the settings the build gave', () => {
    expect(buildSettingsFromManifest({ buildSettings: { brandName: 'ACME', configApiBaseUrl: '' } })).toEqual(
      {
        brandName: 'ACME',
      },
    );
    expect(buildSettingsFromManifest(undefined)).toEqual({});
  });

  it("takes the bridge object's name from VELTRANO_BRIDGE_NAME at build time, and refuses one that is no identifier", () => {
    const configFor = (name: string | undefined) => {
      const saved = process.env.VELTRANO_BRIDGE_NAME;
      if (name === undefined) delete process.env.VELTRANO_BRIDGE_NAME;
      else process.env.VELTRANO_BRIDGE_NAME = name;
      try {
        const appConfig = jest.requireActual<{ default: (c: { config: object }) => { extra: unknown } }>(
          '../../app.config',
        ).default;
        return buildSettingsFromManifest(appConfig({ config: {} }).extra);
      } finally {
        if (saved === undefined) delete process.env.VELTRANO_BRIDGE_NAME;
        else process.env.VELTRANO_BRIDGE_NAME = saved;
      }
    };
    expect(configFor('AcmeBridge')).toMatchObject({ bridgeObjectName: 'AcmeBridge' });
    expect(configFor(undefined)).not.toHaveProperty('bridgeObjectName');
    expect(() => configFor("x'];alert(1);//")).toThrow('JavaScript identifier');
  });

  it('declares in the manifest only the web permissions that VELTRANO_WEB_PERMISSIONS lists, and removes the rest', () => {
    type AndroidPart = { permissions: string[]; blockedPermissions: string[] };
    const configFor = (list: string | undefined) => {
      const saved = process.env.VELTRANO_WEB_PERMISSIONS;
      if (list === undefined) delete process.env.VELTRANO_WEB_PERMISSIONS;
      else process.env.VELTRANO_WEB_PERMISSIONS = list;
      try {
        const appConfig = jest.requireActual<{
          default: (c: { config: object }) => { extra: unknown; android: AndroidPart };
        }>('../../app.config').default;
        const config = appConfig({ config: {} });
        return { settings: buildSettingsFromManifest(config.extra), android: config.android };
      } finally {
        if (saved === undefined) delete process.env.VELTRANO_WEB_PERMISSIONS;
        else process.env.VELTRANO_WEB_PERMISSIONS = saved;
      }
    };
    const none = configFor(undefined);
    expect(none.settings).not.toHaveProperty('webPermissions');
    expect(none.android.blockedPermissions).toEqual(
      expect.arrayContaining(
        ['CAMERA', 'RECORD_AUDIO', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'].map(
          (p) => `android.permission.${p}`,
        ),
      ),
    );
    const some = configFor('location, camera');
    expect(some.settings.webPermissions).toEqual(['location', 'camera']);
    for (const p of ['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(some.android.permissions).toContain(`android.permission.${p}`);
      expect(some.android.blockedPermissions).not.toContain(`android.permission.${p}`);
    }
    expect(some.android.blockedPermissions).toContain('android.permission.RECORD_AUDIO');
    expect(some.android.permissions).not.toContain('android.permission.RECORD_AUDIO');
    expect(() => configFor('camera,contacts')).toThrow('"contacts" is none of camera, microphone, location');
  });
});

describe('the URL launcher', () => {
  it.each([
    ['https://wa.me/15550100', 'platformDefault', 'browser'],
    ['tel:+15550100', 'platformDefault', 'linking'],
    ['upi://pay?pa=x@bank', 'externalApplication', 'linking'],
    ['https://pay.example.test/api/open/upi', 'externalApplication', 'linking'],
  ] as const)('opens %s in %s mode through the %s', async (url, mode, via) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await expect(createUrlLauncher().openUrl(url, mode)).resolves.toBe(true);
    expect(via === 'browser' ? WebBrowser.openBrowserAsync : openURL).toHaveBeenCalledWith(url);
    expect(via === 'browser' ? openURL : WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
  });

  it.each(['platformDefault', 'externalApplication'] as const)(
    'hands an intent address to the app module in %s mode, never to Linking',
    async (mode) => {
      const openURL = jest.spyOn(Linking, 'openURL');
      const url = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';
      await expect(createUrlLauncher().openUrl(url, mode)).resolves.toBe(true);
      expect(VeltranoNative.openIntentUrl).toHaveBeenCalledWith(url);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  it('raises when no app takes the address', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    await expect(createUrlLauncher().openUrl('whatsapp://send', 'externalApplication')).rejects.toThrow();
  });
});

describe('the image picker', () => {
  it('asks for one image without data and reports name, path and size', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: 'file:///data/cache/Image%20One.png',
          fileName: 'Image One.png',
          fileSize: 1234,
          width: 1,
          height: 1,
        },
      ],
    });
    const files = await createFilePicker().pickFiles({
      type: 'image',
      multipleSelection: false,
      compression: false,
      compressionQuality: 0,
      includeData: false,
    });
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        base64: false,
        quality: 1,
      }),
    );
    expect(files).toEqual([{ name: 'Image One.png', path: '/data/cache/Image One.png', size: 1234 }]);

    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(createFilePicker().pickFiles({} as never)).resolves.toBeNull();
  });
});

describe('the installer channel and the background worker', () => {
  it('starts the installer for "installApk" with the path, and fails like a missing handler otherwise', async () => {
    await expect(
      createInstallerChannel(INSTALLER_CHANNEL).callMethod('installApk', { apkPath: '/x/v.apk' }),
    ).resolves.toBe(true);
    expect(VeltranoNative.installApk).toHaveBeenCalledWith('/x/v.apk');
    await expect(createInstallerChannel(INSTALLER_CHANNEL).callMethod('other', {})).rejects.toThrow(
      'No native handler',
    );
    await expect(
      createInstallerChannel('another/channel').callMethod('installApk', { apkPath: '/x' }),
    ).rejects.toThrow();
  });

  it('runs the base64 task natively by its name and refuses unknown tasks', async () => {
    const worker = createBackgroundWorker();
    const bytes = new Uint8Array([0, 1, 2]);
    await expect(worker.run({ name: '_encodeBase64', run: () => 'inline' }, bytes)).resolves.toBe('AAEC');
    expect(VeltranoNative.encodeBase64).toHaveBeenCalledWith(bytes);
    await expect(worker.run({ name: 'unknown', run: () => 1 }, null)).rejects.toThrow('unknown');
  });
});

describe('the file downloader', () => {
  const options = {
    connectTimeout: 20000,
    receiveTimeout: 600000,
    maxRedirects: 5,
    minimumProgress: { bytes: 65536, ms: 60000 },
    decodedLimit: { ratio: 20, slackBytes: 1048576 },
    headers: { Accept: '*/*' },
    acceptStatus: (s: number | null) => s === 200,
  };

  /** The native download: it reports progress as the module's events and ends as `end` says. */
  function nativeDownload(end: (report: (received: number, total: number) => void) => Promise<unknown>) {
    const listeners: ((event: unknown) => void)[] = [];
    jest.mocked(VeltranoNative.addListener).mockImplementation(((
      _name: string,
      listener: (e: unknown) => void,
    ) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }) as never);
    jest.mocked(VeltranoNative.downloadFile).mockImplementationOnce((async (request: { id: string }) => {
      const report = (received: number, total: number) => {
        for (const listener of [...listeners]) listener({ id: 'another download', received: 1, total: 1 });
        for (const listener of [...listeners]) listener({ id: request.id, received, total });
      };
      return end(report);
    }) as never);
    return listeners;
  }

  it('hands the limits and the redirect count to the native download, passes its progress on, and refuses a status the request does not accept', async () => {
    const listeners = nativeDownload(async (report) => {
      report(5, 10);
      return { status: 404, headers: { 'content-type': 'text/html' }, url: 'https://apk.example.test/v.apk' };
    });
    const progress = jest.fn();
    const failure = createFileDownloader().download(
      'https://apk.example.test/v.apk',
      '/d/v.apk',
      options,
      progress,
    );
    await expect(failure).rejects.toMatchObject({ type: 'refusedResponse', response: { statusCode: 404 } });
    expect(VeltranoNative.downloadFile).toHaveBeenCalledWith({
      id: expect.any(String),
      url: 'https://apk.example.test/v.apk',
      path: '/d/v.apk',
      headers: { Accept: '*/*' },
      connectTimeoutMs: 20000,
      receiveTimeoutMs: 600000,
      maxRedirects: 5,
      minimumProgressBytes: 65536,
      minimumProgressMs: 60000,
      decodedRatio: 20,
      decodedSlackBytes: 1048576,
    });
    expect(progress.mock.calls).toEqual([[5, 10]]);
    expect(listeners).toEqual([]);
  });

  it.each([
    ['ERR_DOWNLOAD_CONNECT_TIMEOUT', 'connectionTimeout'],
    ['ERR_DOWNLOAD_RECEIVE_TIMEOUT', 'receiveTimeout'],
    ['ERR_DOWNLOAD_REDIRECT', 'connectionFailed'],
    ['ERR_DOWNLOAD_CONNECTION', 'connectionFailed'],
  ])('reports the native failure %s as a %s', async (code, type) => {
    nativeDownload(async () => {
      throw Object.assign(new Error('Refused a redirect from HTTPS to http'), { code });
    });
    const failure = createFileDownloader().download(
      'https://apk.example.test/v.apk',
      '/d/v.apk',
      options,
      () => {},
    );
    await expect(failure).rejects.toBeInstanceOf(HttpClientError);
    await expect(failure).rejects.toMatchObject({ type, requestUrl: 'https://apk.example.test/v.apk' });
  });
});

describe('file paths and URIs', () => {
  it.each([
    ['/data/user/0/com.veltrano.app/files/veltrano_update.apk'],
    ['/storage/emulated/0/Android/data/com.veltrano.app/files/a b#c%d.png'],
  ])('turns %s into a file URI and back', (path) => {
    const uri = fileUri(path);
    expect(uri.startsWith('file:///')).toBe(true);
    expect(uri.slice('file://'.length)).not.toMatch(/[ #?]/);
    expect(uriPath(uri)).toBe(path);
  });

  it('takes a directory URI without its trailing slash', () => {
    expect(uriPath('file:///data/user/0/com.veltrano.app/files/')).toBe(
      '/data/user/0/com.veltrano.app/files',
    );
  });
});

import { Linking } from 'react-native';
import { createIncomingLinks } from './incoming_links';
/* eslint-disable @typescript-eslint/no-require-imports -- the config plugin is a CommonJS module */
const withAppLinks = require('../../plugins/with-app-links.js');
/* eslint-enable @typescript-eslint/no-require-imports */

describe('incoming links on Linking', () => {
  it('a start without a link is no link, also when the native side answers undefined', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValueOnce(undefined as never);
    await expect(createIncomingLinks().initialLink()).resolves.toBeNull();
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValueOnce('https://app.example.com/orders/7');
    await expect(createIncomingLinks().initialLink()).resolves.toBe('https://app.example.com/orders/7');
  });

  it('each "url" event reaches the listener until it stops listening', () => {
    const remove = jest.fn();
    let emit: (event: { url: string }) => void = () => {};
    jest.spyOn(Linking, 'addEventListener').mockImplementationOnce(((type: string, handler: typeof emit) => {
      expect(type).toBe('url');
      emit = handler;
      return { remove };
    }) as never);
    const heard: string[] = [];
    const stop = createIncomingLinks().onLink((url) => heard.push(url));
    emit({ url: 'https://app.example.com/a' });
    stop();
    expect(heard).toEqual(['https://app.example.com/a']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('the App Links build setting', () => {
  it('declares no intent filter without hosts', () => {
    const config = { name: 'Veltrano', slug: 'veltrano', android: { package: 'com.veltrano.app' } };
    expect(withAppLinks(config, { hosts: withAppLinks.parseAppLinkHosts(undefined) })).toEqual(config);
    expect(withAppLinks.parseAppLinkHosts(' , ')).toEqual([]);
  });

  it('takes host names only, in lower case and once each', () => {
    expect(withAppLinks.parseAppLinkHosts('App.Example.com, *.example.com app.example.com')).toEqual([
      'app.example.com',
      '*.example.com',
    ]);
    for (const bad of [
      'https://app.example.com',
      'app.example.com/path',
      'app.example.com:443',
      'localhost',
      '-a.example.com',
    ]) {
      expect(() => withAppLinks.parseAppLinkHosts(bad)).toThrow(`"${bad}" is not a host name`);
    }
  });
});

/**
 * The URL launcher on a computer: it records each launch and its mode and opens nothing by itself, so that a
 * preview never starts other programs for the links that the app hands out. Each launch is shown (`shown`)
 * as the phone would show it: which app took the link, and in which mode.
 */
import {
  PAYMENT_LINK_TEXTS,
  WHATSAPP_API_HOST,
  WHATSAPP_SHORT_DOMAIN,
  type LaunchMode,
  type UrlLauncher,
} from '@veltrano/core';
import { redactUrl, type Trace } from '../trace';

/** Where a phone sends a link that the app hands out, in words: "WhatsApp", "a browser", … */
export function launchTarget(url: string): string {
  let scheme: string;
  let host = '';
  try {
    const parsed = new URL(url);
    scheme = parsed.protocol.slice(0, -1).toLowerCase();
    host = parsed.hostname.toLowerCase();
  } catch {
    scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
  }
  if (scheme === 'whatsapp' || host === WHATSAPP_API_HOST || host === WHATSAPP_SHORT_DOMAIN)
    return 'WhatsApp';
  if (scheme === 'upi' || PAYMENT_LINK_TEXTS.some((text) => url.includes(text))) return 'a payment app';
  switch (scheme) {
    case 'tel':
      return 'the phone app';
    case 'mailto':
      return 'the mail app';
    case 'sms':
    case 'smsto':
      return 'the messages app';
    case 'http':
    case 'https':
      return 'a browser';
    case '':
      return 'the app that takes it';
    default:
      return `the app for "${scheme}:" links`;
  }
}

export class PreviewUrlLauncher implements UrlLauncher {
  readonly launches: { url: string; mode: LaunchMode }[] = [];

  constructor(
    private readonly trace: Trace,
    private readonly notice: (line: string) => void,
    private readonly shown: (url: string, mode: LaunchMode, target: string) => void = () => undefined,
  ) {}

  async openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url, mode });
    // A link may carry a login token (the reload with it, sent on to a foreign host): never shown.
    const shown = redactUrl(url);
    this.trace.emit({ event: 'urlLaunch', url: shown, mode });
    this.notice(`[launch ${mode}] ${shown}`);
    this.shown(shown, mode, launchTarget(url));
    return true;
  }

  async canOpenUrl(_url: string): Promise<boolean> {
    return true;
  }
}

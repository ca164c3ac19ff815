/**
 * The navigation policy of the visible web view and the launches that send links out of the app.
 */
import { debugLog, platform } from '../../platform/index';
import type { LaunchMode } from '../../platform/url_launcher';
import {
  NavigationVerdict,
  type ImmediateNavigationDecision,
  type NavigationFrame,
  type PendingNavigation,
  type WebViewController,
} from '../../platform/webview';
import { AppConstants } from '../../services/app_constants';
import { errorText } from '../../utils/exception';
import { parseUrl, requireUri, type ParsedUrl, type Uri } from '../../utils/uri';
import { hostVerdict, httpsFormOf, isOwnOrigin } from '../../services/host_policy';
import { LineThrottle } from './page_call_gate';

/** Host name of WhatsApp's web API ("https://api.whatsapp.com/send?phone=…"). */
export const WHATSAPP_API_HOST = 'api.whatsapp.com';
/** Short domain of WhatsApp chat links ("https://wa.me/…"). */
export const WHATSAPP_SHORT_DOMAIN = 'wa.me';
/** Texts of UPI and payment-app links: opened in the app that handles them, never in a browser view. */
export const PAYMENT_LINK_TEXTS = [
  '/api/open/upi',
  'protocol=phonepe',
  'protocol=gpay',
  'protocol=paytm',
] as const;

/** What a decision asks for besides its answer. */
export type NavigationEffect =
  | { readonly kind: 'none' }
  | { readonly kind: 'openWhatsApp'; readonly url: ParsedUrl }
  | { readonly kind: 'launchExternalURL'; readonly url: ParsedUrl }
  /** The "https" form `url` of the plain-HTTP text `plainUrl`, loaded in the web view. */
  | { readonly kind: 'load'; readonly url: string; readonly plainUrl: string }
  | { readonly kind: 'reload' };

export interface NavigationDecision {
  /** Name of the rule that decided. */
  readonly rule: string;
  readonly verdict: NavigationVerdict;
  readonly effect: NavigationEffect;
}

interface NavigationContext {
  /** The navigation's text and its parse. */
  readonly url: ParsedUrl;
  readonly text: string;
  readonly uri: Uri;
  /** The base address, read only by the rules that need it (it needs the loaded configuration). */
  readonly baseUrl: () => string;
}

interface NavigationRule {
  readonly name: string;
  /** The decision when the rule matches, or null to go on to the next rule. */
  decide(ctx: NavigationContext): NavigationDecision | null;
}

const NONE: NavigationEffect = { kind: 'none' };

/** The rules that send a page of a foreign host out of the app. */
const FOREIGN_HOST_RULES: ReadonlySet<string> = new Set(['foreign host', 'foreign http host']);

function allow(rule: string): NavigationDecision {
  return { rule, verdict: NavigationVerdict.allow, effect: NONE };
}

function cancel(rule: string, effect: NavigationEffect): NavigationDecision {
  return { rule, verdict: NavigationVerdict.cancel, effect };
}

/** A rule that sends the text out of the app through `_launchExternalURL` when it matches. */
function launchRule(name: string, matches: (ctx: NavigationContext) => boolean): NavigationRule {
  return {
    name,
    decide: (ctx) => (matches(ctx) ? cancel(name, { kind: 'launchExternalURL', url: ctx.url }) : null),
  };
}

function containsRule(name: string, needle: string): NavigationRule {
  return launchRule(name, (ctx) => ctx.text.includes(needle));
}

/** The rules after the parse, in their order. */
const RULES: readonly NavigationRule[] = [
  {
    name: 'whatsapp scheme',
    decide: (ctx) =>
      ctx.uri.scheme === 'whatsapp'
        ? cancel('whatsapp scheme', { kind: 'openWhatsApp', url: ctx.url })
        : null,
  },
  containsRule('whatsapp web api', WHATSAPP_API_HOST),
  containsRule('whatsapp short link', WHATSAPP_SHORT_DOMAIN),
  launchRule('upi scheme', (ctx) => ctx.uri.scheme === 'upi'),
  ...PAYMENT_LINK_TEXTS.map((needle) => containsRule(`payment link ${needle}`, needle)),
  {
    // Plain HTTP moves to HTTPS in the web view only on the app's own hosts: an http link to a foreign
    // host goes out of the app, as a foreign https link does, and is never loaded in the web view.
    name: 'http upgrade',
    decide: (ctx) => {
      if (ctx.uri.scheme !== 'http') return null;
      if (hostVerdict(ctx.uri.host, ctx.baseUrl()) === 'foreign') {
        return cancel('foreign http host', { kind: 'launchExternalURL', url: ctx.url });
      }
      // The scheme is "http" in any case of its letters, and it opens the text: replace just those four.
      return cancel('http upgrade', { kind: 'load', url: httpsFormOf(ctx.text), plainUrl: ctx.text });
    },
  },
  launchRule('other scheme', (ctx) => ctx.uri.scheme !== 'https'),
  {
    name: 'https host',
    decide: (ctx) => {
      const baseUrl = ctx.baseUrl();
      const verdict = hostVerdict(ctx.uri.host, baseUrl);
      if (verdict === 'unknown') return allow('base address unparsable');
      if (verdict === 'foreign') return cancel('foreign host', { kind: 'launchExternalURL', url: ctx.url });
      if (ctx.text === baseUrl || ctx.text === baseUrl.replace(/\/$/, '')) {
        return cancel('base address reload', { kind: 'reload' });
      }
      return allow('own host');
    },
  },
];

/**
 * The policy for a navigation to `url` and the effect it asks for. `baseUrl` is read only for "https"
 * navigations; by default it is `AppConstants.baseUrl`, whose error without a loaded configuration passes.
 *
 * The decision is an ordered table of rules, the first match deciding. It is synchronous and pure
 * (`decideByRules`): it names the policy and the effect it asks for, and running that effect is apart
 * (`NavigationPolicy`, which reaches the screen only through its `NavigationPolicyPort`). A web view that
 * may wait for its answer awaits the load or reload before answering (`handleNavigationRequest`); one whose
 * hook must answer at once (Android's) answers the policy and runs the effect afterwards
 * (`decideNavigationNow`).
 *
 * Every "contains" test is a case-sensitive search anywhere in the text exactly as received; the scheme and
 * the host come from an RFC 3986 parse, which folds both to lower case. The text is parsed once, when the
 * decision starts: the rules, the launch it asks for and the launch's mode all read that one parse.
 *
 * The rules are the main frame's. A frame inside the page (an ad, an embedded widget) is held to more
 * (`decideForFrame`): it launches another app only when it is a document of the app's own origins and the
 * user has just tapped in it, so a foreign or sandboxed frame never launches anything, tap or not. And what
 * the rules do in the web view itself (the HTTPS load, the reload) is the main frame's alone: a frame's
 * plain-HTTP navigation is dropped, and its navigation to the start address goes on inside the frame.
 */
export function decideByRules(
  url: string,
  baseUrl: () => string = () => AppConstants.baseUrl,
): NavigationDecision {
  const parsed = parseUrl(url);
  const uri = parsed.uri;
  if (uri === null) return allow('no URI reference');
  const ctx: NavigationContext = { url: parsed, text: url, uri, baseUrl };
  for (const rule of RULES) {
    const decision = rule.decide(ctx);
    if (decision !== null) return decision;
  }
  // The last rule decides every "https" navigation, and the one before it every other scheme.
  throw new Error(`No navigation rule decided ${url}`);
}

/**
 * Whether `frame` may launch another app or ask for a window: the main frame always (as the rules say);
 * a frame inside the page only as a document of the app's own origins that the user has just tapped in.
 * A navigation that names no frame is the main frame's.
 */
export function frameMayLaunch(frame: NavigationFrame | undefined): boolean {
  if (frame === undefined || frame.isMainFrame) return true;
  return frame.hasUserGesture && isOwnOrigin(frame.origin);
}

/** The rules' decision held to what `frame` may do (see the file's comment); the main frame's stands. */
export function decideForFrame(
  decision: NavigationDecision,
  frame: NavigationFrame | undefined,
): NavigationDecision {
  if (frame === undefined || frame.isMainFrame) return decision;
  switch (decision.effect.kind) {
    case 'openWhatsApp':
    case 'launchExternalURL':
      if (frameMayLaunch(frame)) return decision;
      return cancel(isOwnOrigin(frame.origin) ? 'frame launch without a tap' : 'foreign frame launch', NONE);
    case 'load':
      return cancel('plain http in a frame', NONE);
    case 'reload':
      return allow('base address in a frame');
    case 'none':
      return decision;
  }
}

/** What the navigation policy needs of the screen. */
export interface NavigationPolicyPort {
  /** The visible web view's controller; null until the web view is created. */
  webViewController(): WebViewController | null;
  /** The screen's launch of a link outside the app, started and not awaited. */
  launchExternalURL(url: ParsedUrl): Promise<void>;
  /** The screen's launch of a WhatsApp link, started and not awaited. */
  openWhatsApp(url: ParsedUrl): Promise<void>;
  /** The policy sends `url` out of the app; said before the launch runs. */
  launchedByPolicy(url: string): void;
  /**
   * The policy cancels a navigation to a foreign host. True when the screen takes it over (the redirect of
   * the app's own load while nothing of the app is on screen): the policy then launches nothing itself.
   */
  foreignNavigationCancelled(url: string): boolean;
  /**
   * Load the "https" form of the plain-HTTP address `plainUrl` in the web view, unless plain HTTP has come
   * back too often in a row (the screen then shows its failure screen instead).
   */
  upgradeToHttps(plainUrl: string): Promise<void>;
}

/** The text form of a navigation's URL: "null" when its request has none. */
export function navigationUrlText(navigation: PendingNavigation): string {
  return String(navigation.request.url);
}

/** The screen's navigation policy: decides each navigation by the rules and runs the effect it asks for. */
export class NavigationPolicy {
  private readonly refusedFrameLaunches = new LineThrottle();

  constructor(private readonly port: NavigationPolicyPort) {}

  /** `frame` is the navigating frame where the web view names it; without it, the main frame. */
  async handleNavigationRequest(url: string, frame?: NavigationFrame): Promise<NavigationVerdict> {
    const decision = this.decide(url, frame);
    await this.performNavigationEffect(decision.effect);
    return decision.verdict;
  }

  /** The answer at once, and the effect to run right after giving it. */
  decideNavigationNow(url: string, frame?: NavigationFrame): ImmediateNavigationDecision {
    const decision = this.decide(url, frame);
    // Known at once, before the launch runs: a document of this address that commits meanwhile is not
    // launched again by the screen.
    if (decision.effect.kind === 'launchExternalURL') this.port.launchedByPolicy(url);
    return { verdict: decision.verdict, perform: () => this.performNavigationEffect(decision.effect) };
  }

  /**
   * The rules' decision for `frame`, without its launch where the screen takes a main-frame navigation to a
   * foreign host over.
   */
  private decide(url: string, frame: NavigationFrame | undefined): NavigationDecision {
    const decision = decideForFrame(decideByRules(url), frame);
    if (decision.rule === 'foreign frame launch' || decision.rule === 'frame launch without a tap') {
      // A frame may try again and again; its address may carry what the page keeps to itself: not logged.
      this.refusedFrameLaunches.note(
        decision.rule,
        `⚠️ Refused a launch asked by a frame inside the page (${decision.rule})`,
      );
    }
    const mainFrame = frame === undefined || frame.isMainFrame;
    if (!mainFrame || !FOREIGN_HOST_RULES.has(decision.rule)) return decision;
    return this.port.foreignNavigationCancelled(url) ? { ...decision, effect: NONE } : decision;
  }

  /** Start the launch that the decision asks for, or run its load or reload and resolve when that is done. */
  private async performNavigationEffect(effect: NavigationEffect): Promise<void> {
    switch (effect.kind) {
      case 'none':
        return;
      case 'openWhatsApp':
        void this.port.openWhatsApp(effect.url);
        return;
      case 'launchExternalURL':
        void this.port.launchExternalURL(effect.url);
        return;
      case 'load':
        await this.port.upgradeToHttps(effect.plainUrl);
        return;
      case 'reload':
        await this.requireController().reload();
        return;
    }
  }

  private requireController(): WebViewController {
    const controller = this.port.webViewController();
    if (controller === null)
      throw new TypeError('The navigation needs the web view, which has not been created yet');
    return controller;
  }
}

function launchModeFor(text: string, uri: Uri): LaunchMode {
  const payment = PAYMENT_LINK_TEXTS.some((needle) => text.includes(needle)) || uri.scheme === 'upi';
  return payment ? 'externalApplication' : 'platformDefault';
}

/** A text as it comes, or a navigation's text with the parse that the policy made of it. */
function parsedOnce(url: string | ParsedUrl): ParsedUrl {
  return typeof url === 'string' ? parseUrl(url) : url;
}

export async function launchExternalURL(url: string | ParsedUrl): Promise<void> {
  const parsed = parsedOnce(url);
  try {
    const uri = requireUri(parsed);
    await platform().urlLauncher.openUrl(uri.toString(), launchModeFor(parsed.text, uri));
  } catch (e) {
    debugLog(`Error launching URL: ${errorText(e)}`);
    try {
      await platform().urlLauncher.openUrl(requireUri(parsed).toString(), 'externalApplication');
    } catch (e2) {
      debugLog(`Error launching URL with external application mode: ${errorText(e2)}`);
    }
  }
}

export async function openWhatsApp(url: string | ParsedUrl): Promise<void> {
  try {
    await platform().urlLauncher.openUrl(requireUri(parsedOnce(url)).toString(), 'externalApplication');
  } catch (e) {
    debugLog(`Error opening WhatsApp: ${errorText(e)}`);
  }
}

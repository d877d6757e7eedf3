// What passes between Node (harness, preview) and the browser implementation of the bridge
// objects: its configuration, and the control object it leaves on the page for tests.
import type {
  AppSettingsView, DesktopEventChannels, LoginHandoff, Platform, PublicConfig, RequestAnswer, RequestArg, RequestChannel,
  SmallWindowEventChannels,
} from '../src/bridge/channels';

/** Which bridge object the page gets, as each kind of window gets exactly one. */
export type BridgeKind = 'main' | 'notification' | 'call-popup' | 'call-mini';

export type BridgeAnswers = { [C in RequestChannel]?: RequestAnswer<C> };

export interface BrowserBridgeConfig {
  kind: BridgeKind;
  platform: Platform;
  /** Origin of the static server that holds langs/ and assets/; '' for the page's own origin. */
  staticOrigin: string;
  publicConfig: PublicConfig;
  appSettings: AppSettingsView;
  /** Handed out by the first consumeLoginCookies of the page, then null. */
  loginHandoff: LoginHandoff | null;
  /** Fixed answers that replace the default behaviour of these channels. */
  answers: BridgeAnswers;
  /**
   * Page requests (through fetch) to fixed outside addresses that browser mode sends to the
   * demo CRM instead; `from` is an absolute address without query, matched exactly.
   */
  fetchRedirects: FetchRedirect[];
  /**
   * The desktop's call surfaces stood in for in the page (the preview): capture sources behind
   * the browser's own capture dialog, an in-page panel for the mini call window, and the
   * window's focus sent as the shell sends it. Off for tests that script these themselves.
   */
  desktopSurfaces?: boolean;
}

export interface FetchRedirect {
  from: string;
  to: string;
}

/** One request or one-way message the page sent, in order. */
export interface BridgeCall {
  channel: string;
  arg: unknown;
  time: number;
}

export type BridgeEvents = DesktopEventChannels & SmallWindowEventChannels;
export type BridgeEventChannel = keyof BridgeEvents;

export type BridgeRequestHandler<C extends RequestChannel> = (arg: RequestArg<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export interface BrowserBridgeControl {
  readonly config: BrowserBridgeConfig;
  readonly calls: BridgeCall[];
  /** Delivers an event to the page's subscribers; answers how many handlers got it. */
  emit<C extends BridgeEventChannel>(channel: C, payload: BridgeEvents[C]): number;
  /** From now on the channel answers this value. */
  setAnswer<C extends RequestChannel>(channel: C, answer: RequestAnswer<C>): void;
  /** From now on the channel is answered by this in-page function (may throw to fail the request). */
  setHandler<C extends RequestChannel>(channel: C, handler: BridgeRequestHandler<C>): void;
  /** Number of handlers subscribed to an event channel. */
  subscribers(channel: BridgeEventChannel): number;
  clearCalls(): void;
}

declare global {
  interface Window {
    __velmoBridge?: BrowserBridgeControl;
    __velmoBridgeCalls?: BridgeCall[];
  }
}

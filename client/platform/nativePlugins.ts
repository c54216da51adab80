// The app's own Capacitor plugins (native/ in the repository): their JavaScript faces. Each is
// registered on first use, so a browser build never touches them.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface AlipayAnswer {
  /** "9000" paid, "6001" cancelled by the user, "8000"/"6004" outcome not known yet, others failed */
  resultStatus: string;
  result: string;
  memo: string;
}

/** The prepay parameters the server signs for WeChat Pay in an app. */
export interface WechatPrepay {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface WechatAnswer {
  /** 0 paid, -2 cancelled by the user, others failed */
  errCode: number;
  errStr: string;
}

export interface AlipayPlugin {
  pay(o: { orderInfo: string }): Promise<AlipayAnswer>;
}

export interface WechatPayPlugin {
  pay(o: { orderInfo: WechatPrepay }): Promise<WechatAnswer>;
}

export interface AppUpdatePlugin {
  /** Saves the package into the app's files; resolves with its path there. */
  download(o: { url: string }): Promise<{ path: string }>;
  /** Hands a downloaded package to the system installer; resolves once the installer shows. */
  install(o: { path: string }): Promise<void>;
  addListener(event: 'downloadProgress', fn: (e: { percent: number }) => void): Promise<PluginListenerHandle>;
}

interface Plugins {
  Alipay: AlipayPlugin;
  WechatPay: WechatPayPlugin;
  AppUpdate: AppUpdatePlugin;
}

const registered = new Map<keyof Plugins, unknown>();

/** The plugin when this build's native side has it, else undefined. */
export function nativePlugin<K extends keyof Plugins>(name: K): Plugins[K] | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) return undefined;
  if (!registered.has(name)) registered.set(name, registerPlugin<Plugins[K]>(name));
  return registered.get(name) as Plugins[K];
}

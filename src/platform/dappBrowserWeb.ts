// Browser stand-in for the in-app browser plugin: a browser tab has no web view
// of its own to open a dApp in, so opening and answering refuse.
import { WebPlugin } from '@capacitor/core';
import { DAPP_BROWSER_WEB_UNAVAILABLE } from './dappBrowser';

export class QorDappBrowserWeb extends WebPlugin {
  async open(): Promise<never> {
    throw this.unimplemented(DAPP_BROWSER_WEB_UNAVAILABLE);
  }

  async resolveRequest(): Promise<never> {
    throw this.unimplemented(DAPP_BROWSER_WEB_UNAVAILABLE);
  }
}

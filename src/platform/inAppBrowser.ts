// The native bridge's in-app browser: opens a page over the app with a
// toolbar of the given colour. The plugin loads on first use.

export async function openInAppBrowser(url: string, toolbarColor: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url, toolbarColor });
}

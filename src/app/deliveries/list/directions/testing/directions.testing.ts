import { AppLauncherPlugin } from '@capacitor/app-launcher';

/**
 * An app launcher that records the links it was asked to open. `answers` gives, in order, what
 * each call does: true or false is the plugin's `completed`, an Error makes the call reject.
 * Calls beyond the list complete.
 */
export class FakeAppLauncher implements Pick<AppLauncherPlugin, 'openUrl'> {
  readonly opened: string[] = [];

  constructor(private readonly answers: (boolean | Error)[] = []) {}

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    const answer = this.answers[this.opened.length] ?? true;
    this.opened.push(url);
    if (answer instanceof Error) {
      throw answer;
    }
    return { completed: answer };
  }

  async canOpenUrl(): Promise<{ value: boolean }> {
    throw new Error('canOpenUrl is not to be used: it logs the link on Android');
  }
}

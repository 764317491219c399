import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { AuthService } from '../core/auth/auth.service';
import { GlobalService } from '../core/feedback/global.service';
import { AccountPage } from './account.page';

function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => ([resolve, reject] = [res, rej]));
  return { promise, resolve, reject };
}

describe('AccountPage', () => {
  let fixture: ComponentFixture<AccountPage>;
  let logout: ReturnType<typeof deferred>;
  let auth: { logout: ReturnType<typeof vi.fn> };
  let global: Record<'showLoader' | 'hideLoader' | 'errorToast', ReturnType<typeof vi.fn>>;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    logout = deferred();
    auth = { logout: vi.fn(() => logout.promise) };
    global = {
      showLoader: vi.fn().mockResolvedValue(undefined),
      hideLoader: vi.fn(),
      errorToast: vi.fn(),
    };
    nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      imports: [AccountPage],
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: GlobalService, useValue: global },
        { provide: NavController, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(AccountPage);
    fixture.detectChanges();
  });

  // The toolkit moves a button's aria-label onto its inner native button, so find them by icon.
  const signOutButtons = () =>
    [...fixture.nativeElement.querySelectorAll('ion-button')].filter(
      (b: HTMLElement) =>
        (b.querySelector('ion-icon') as HTMLIonIconElement).name === 'power-outline',
    ) as HTMLElement[];

  it('shows the title and two power buttons, one in the title bar and one in the body', () => {
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-toolbar ion-title')?.textContent?.trim()).toBe('My Account');
    expect(el.querySelector('ion-toolbar ion-buttons[slot="end"] ion-button')).not.toBeNull();
    expect(el.querySelector('ion-content > ion-button')).not.toBeNull();
    expect(el.querySelectorAll('ion-button')).toHaveLength(2);
    expect(signOutButtons()).toHaveLength(2);
  });

  it.each([0, 1])('signs out from button %i and opens the Login screen as the root', async (i) => {
    signOutButtons()[i].click();
    expect(global.showLoader).toHaveBeenCalledTimes(1);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).not.toHaveBeenCalled();

    logout.resolve();
    await fixture.whenStable();

    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
    expect(global.hideLoader).toHaveBeenCalledTimes(1);
    expect(global.hideLoader.mock.invocationCallOrder[0]).toBeGreaterThan(
      nav.navigateRoot.mock.invocationCallOrder[0],
    );
    expect(global.errorToast).not.toHaveBeenCalled();
  });

  it('takes the loader down and shows the error toast when the sign-out fails', async () => {
    signOutButtons()[1].click();
    logout.reject(new Error('offline'));
    await fixture.whenStable();

    expect(global.hideLoader).toHaveBeenCalledTimes(1);
    expect(global.errorToast).toHaveBeenCalledWith('Logout Failed! Check your internet connection');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('ends two quick taps like one: one sign-out, one loader shown and taken down', async () => {
    signOutButtons()[0].click();
    signOutButtons()[1].click();
    logout.resolve();
    await fixture.whenStable();

    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(global.showLoader).toHaveBeenCalledTimes(1);
    expect(global.hideLoader).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('lets the driver try again after a failed sign-out', async () => {
    signOutButtons()[0].click();
    logout.reject(new Error('offline'));
    await fixture.whenStable();
    expect(global.errorToast).toHaveBeenCalledTimes(1);

    logout = deferred();
    signOutButtons()[0].click();
    logout.resolve();
    await fixture.whenStable();

    expect(auth.logout).toHaveBeenCalledTimes(2);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
  });
});

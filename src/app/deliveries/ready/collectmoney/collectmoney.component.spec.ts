import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertInput, ModalController, NavController } from '@ionic/angular';

import { GlobalService } from '../../../core/feedback/global.service';
import {
  COLLECT_MONEY_TITLE,
  CollectionChoice,
  CollectmoneyComponent,
  nameEnclosingDialog,
} from './collectmoney.component';

/** One thing the driver does in the dialog. */
type Step =
  | { choose: CollectionChoice }
  | { reason: string }
  | { closeReasonWithoutOk: true }
  | { amount: string }
  | { comments: string };

describe('CollectmoneyComponent', () => {
  let dialog: CollectmoneyComponent;
  // Modal and navigation calls share one array, so a test can check their order as well as their
  // arguments.
  let calls: unknown[][];
  let reasonAlerts: { header?: string; buttons: AlertButton[]; inputs: AlertInput[] }[];

  // With no template there is no change detection to set the input or run the lifecycle hook, so
  // both are done by hand. The input must come first, because `ngOnInit` copies it into `amount`.
  function open(collectmoney: string | number): void {
    dialog = TestBed.runInInjectionContext(() => new CollectmoneyComponent());
    dialog.collectmoney = collectmoney;
    dialog.ngOnInit();
  }

  beforeEach(() => {
    calls = [];
    reasonAlerts = [];
    const global: Partial<GlobalService> = {
      // The body of an async function runs at once up to its first `await`, and there is none
      // here, so the alert is already recorded when `onChange` returns and the next step can
      // answer it.
      showAlert: async (message, header, buttons, inputs) => {
        expect(message).toBe('');
        reasonAlerts.push({
          header,
          buttons: buttons as AlertButton[],
          inputs: inputs ?? [],
        });
      },
    };
    // The component injects these four while it is constructed, so they must be in place before
    // `open`. `dismiss` has to return a promise, since the component chains `catch` on it. The
    // bare `div` sits in no modal, so naming the dialog during `ngOnInit` changes nothing.
    TestBed.configureTestingModule({
      providers: [
        { provide: GlobalService, useValue: global },
        {
          provide: ModalController,
          useValue: { dismiss: async (...args: unknown[]) => calls.push(['dismiss', ...args]) },
        },
        { provide: NavController, useValue: { back: () => calls.push(['back']) } },
        { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
      ],
    });
  });

  // Plays the steps in order, and the order counts: `onChange` resets the amount, so an amount
  // typed before a choice would be lost. `closeReasonWithoutOk` matches no branch, because closing
  // the question without Ok runs no handler.
  function run(steps: Step[]): void {
    for (const step of steps) {
      if ('choose' in step) {
        dialog.onChange(step.choose);
      } else if ('reason' in step) {
        // Answers the latest alert through its only button, as a tap on Ok would. A `reason` step
        // therefore needs a `choose: 'none'` before it.
        reasonAlerts.at(-1)!.buttons[0].handler?.(step.reason);
      } else if ('amount' in step) {
        dialog.amount = step.amount;
      } else if ('comments' in step) {
        dialog.comments = step.comments;
      }
    }
  }

  it('opens on "Fully Collected" with the amount to collect in the field', () => {
    open('25.00');
    expect(dialog.selectedValue).toBe('fully');
    expect(dialog.amount).toBe('25.00');
  });

  // `comments` is the comment typed, a space, then the reason, so it is a single space when both
  // are empty; 'paid later' with a reason gives 'paid later Customer did not pay'. 'forty' gets
  // through because only a part payment is checked, and the choice there is still `fully`.
  it.each<{
    name: string;
    collect: string | number;
    steps: Step[];
    /**
     * Compared with its type: the number 15 must not come back as the text '15'.
     */
    amount: unknown;
    comments: string;
  }>([
    { name: 'Confirm at once', collect: '25.00', steps: [], amount: '25.00', comments: ' ' },
    {
      name: 'a number amount goes back as it came',
      collect: 15,
      steps: [],
      amount: 15,
      comments: ' ',
    },
    {
      name: 'Partially Collected, then 10 typed',
      collect: '25.00',
      steps: [{ choose: 'partially' }, { amount: '10' }],
      amount: '10',
      comments: ' ',
    },
    {
      name: 'Not Collected with the preselected reason',
      collect: '25.00',
      steps: [{ choose: 'none' }, { reason: 'No response from the customer' }],
      amount: '0.00',
      comments: ' No response from the customer',
    },
    {
      name: 'Not Collected, then Fully Collected and a comment: the reason stays',
      collect: '25.00',
      steps: [
        { choose: 'none' },
        { reason: 'Customer did not pay' },
        { choose: 'fully' },
        { comments: 'paid later' },
      ],
      amount: '25.00',
      comments: 'paid later Customer did not pay',
    },
    {
      name: 'Not Collected asked twice: the second reason replaces the first',
      collect: 12.5,
      steps: [
        { choose: 'none' },
        { reason: 'Customer did not pay' },
        { choose: 'partially' },
        { choose: 'none' },
        { reason: 'Customer will pay to the pharmacy' },
      ],
      amount: '0.00',
      comments: ' Customer will pay to the pharmacy',
    },
    {
      name: 'the reason question closed without Ok keeps the earlier reason',
      collect: '25.00',
      steps: [
        { choose: 'none' },
        { reason: 'Customer did not pay' },
        { choose: 'none' },
        { closeReasonWithoutOk: true },
      ],
      amount: '0.00',
      comments: ' Customer did not pay',
    },
    {
      name: 'whatever the field holds is handed back unchanged',
      collect: '25.00',
      steps: [{ amount: 'forty' }],
      amount: 'forty',
      comments: ' ',
    },
  ])('$name', ({ collect, steps, amount, comments }) => {
    open(collect);
    run(steps);
    dialog.Confirm();
    expect(calls).toEqual([['dismiss', { amount, comments, type: 'cash' }, 'confirm']]);
  });

  // Each row has either `problem` or `sent`. With 25.00 due, a part payment of 25.00 is refused
  // because the limit itself is excluded, while 24.99 passes. What is sent is the amount as read,
  // not as typed: '12,50' goes out as '12.50', and the spaces around 24.99 are dropped.
  it.each<{ typed: string; sent?: string; problem?: string }>([
    { typed: '', problem: 'Enter the amount collected, like 12.50.' },
    { typed: 'abc', problem: 'Enter the amount collected, like 12.50.' },
    { typed: '-5', problem: 'Enter the amount collected, like 12.50.' },
    { typed: '1e3', problem: 'Enter the amount collected, like 12.50.' },
    { typed: '12.505', problem: 'Enter the amount collected, like 12.50.' },
    { typed: '0', problem: 'The amount collected must be above 0.00.' },
    { typed: '0.00', problem: 'The amount collected must be above 0.00.' },
    {
      typed: '25.00',
      problem: 'A part payment must be below 25.00. Choose Fully Collected for the whole amount.',
    },
    { typed: '12,50', sent: '12.50' },
    { typed: ' 24.99 ', sent: '24.99' },
  ])('Partially Collected with "$typed" typed of 25.00', ({ typed, sent, problem }) => {
    open('25.00');
    run([{ choose: 'partially' }, { amount: typed }]);
    dialog.Confirm();
    if (problem) {
      expect(calls).toEqual([]);
      // The brackets reach a protected member, which TypeScript refuses with a dot.
      expect(dialog['amountProblem']()).toBe(problem);
      // The driver mends it, and the record goes.
      dialog.amount = '10';
      dialog.Confirm();
      expect(dialog['amountProblem']()).toBeNull();
      // Exactly one call in all, so the refused Confirm closed nothing.
      expect(calls).toEqual([
        ['dismiss', { amount: '10', comments: ' ', type: 'cash' }, 'confirm'],
      ]);
    } else {
      expect(calls).toEqual([
        ['dismiss', { amount: sent, comments: ' ', type: 'cash' }, 'confirm'],
      ]);
    }
  });

  it('asks for a reason with three radio choices, the first one selected', () => {
    open('25.00');
    // Neither of these choices may ask for a reason; only `none` does.
    dialog.onChange('partially');
    dialog.onChange('fully');
    expect(reasonAlerts).toEqual([]);

    dialog.onChange('none');
    expect(reasonAlerts).toHaveLength(1);
    const { header, buttons, inputs } = reasonAlerts[0];
    expect(header).toBe('Select a Reason!');
    expect(buttons.map((b) => b.text)).toEqual(['Ok']);
    expect(
      inputs.map(({ type, label, value, checked }) => ({ type, label, value, checked })),
    ).toEqual([
      {
        type: 'radio',
        label: 'No response from the customer',
        value: 'No response from the customer',
        checked: true,
      },
      {
        type: 'radio',
        label: 'Customer will pay to the pharmacy',
        value: 'Customer will pay to the pharmacy',
        checked: false,
      },
      {
        type: 'radio',
        label: 'Customer did not pay',
        value: 'Customer did not pay',
        checked: false,
      },
    ]);
  });

  it('steps back out of the capture screen before closing with "cancel" and no record', () => {
    open('25.00');
    dialog.Cancel();
    // `back` must come first: the dialog was opened over the capture screen, which has to be left
    // before the dialog closes.
    expect(calls).toEqual([['back'], ['dismiss', null, 'cancel']]);
  });
});

describe('nameEnclosingDialog', () => {
  /** A modal as the toolkit draws it: the dialog role inside its shadow root, the content outside. */
  function modal(dialogAttributes: Record<string, string> = {}) {
    const host = document.createElement('ion-modal');
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    for (const [name, value] of Object.entries(dialogAttributes)) {
      dialog.setAttribute(name, value);
    }
    // Where the toolkit's own element is defined, it comes with its shadow root.
    (host.shadowRoot ?? host.attachShadow({ mode: 'open' })).append(dialog);
    // The content sits one level below the host, so the lookup has to climb through its ancestors
    // to find the modal.
    const page = document.createElement('div');
    const content = document.createElement('app-collectmoney');
    page.append(content);
    host.append(page);
    return { dialog, content };
  }

  it('names the dialog the content is shown in after the title', () => {
    const { dialog, content } = modal();
    nameEnclosingDialog(content, COLLECT_MONEY_TITLE);
    expect(dialog.getAttribute('aria-label')).toBe('Collect Money');
  });

  // An `aria-labelledby` counts as a name too, so in the second row no `aria-label` is added and
  // it stays null.
  it.each<{ given: Record<string, string>; label: string | null }>([
    { given: { 'aria-label': 'Money' }, label: 'Money' },
    { given: { 'aria-labelledby': 'money-title' }, label: null },
  ])('keeps a name the opener gave: $given', ({ given, label }) => {
    const { dialog, content } = modal(given);
    nameEnclosingDialog(content, COLLECT_MONEY_TITLE);
    expect(dialog.getAttribute('aria-label')).toBe(label);
  });

  // Without an enclosing `ion-modal` the lookup ends in undefined, and the content itself must not
  // receive the label instead.
  it('does nothing outside a modal', () => {
    const content = document.createElement('app-collectmoney');
    expect(() => nameEnclosingDialog(content, COLLECT_MONEY_TITLE)).not.toThrow();
    expect(content.hasAttribute('aria-label')).toBe(false);
  });
});

/*
 * Drives DeliveryActions through the action sheet it builds, with the services, controllers and
 * navigation around it replaced by recording fakes. A test picks a button by its text, runs that
 * button's handler and compares the strings the fakes wrote to `requests`, which follow the order
 * of requesting. `opened` separately records when overlays came on show, because the class
 * requests them together but opens them one after another. Answers are played by calling the
 * captured alert handlers, and the end of the money dialog by calling `endModal`, so an overlay
 * has to be requested before it can be answered.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActionSheetButton,
  ActionSheetController,
  ActionSheetOptions,
  AlertButton,
  ModalController,
  ModalOptions,
  NavController,
} from '@ionic/angular';

import { CollectmoneyComponent } from './collectmoney/collectmoney.component';
import { DeliveryItem } from '../delivery';
import { ListService } from '../list.service';
import { PhoneDialerService } from '../../core/device/phone-dialer.service';
import { GlobalService } from '../../core/feedback/global.service';
import { DeliveryActions } from './delivery-actions';

/** zone.js, loaded with the tests as with the app. */

interface ModalEnd {
  /**
   * Left untyped because the cases end the dialog with a record, with null and with no data at
   * all; only a record together with the role "confirm" leads to a sent command.
   */
  data?: unknown;
  role?: string;
}

/**
 * Alerts are recorded as header, message and button texts, joined by bars, with the button texts
 * separated by commas.
 */
const NARCOTICS = "Alert! | Narcotics don't leave outside! | Okay";
/**
 * The pickup questions are asked in the header and have an empty message, which leaves two spaces
 * between the bars.
 */
const RX_QUESTION = 'Did you pick up Rx paper? |  | Yes,No';
const MEDS_QUESTION = 'Did you pick up old medication? |  | Yes,No';
/**
 * The radio inputs of this alert do not show here, since the fake ignores that argument.
 */
const REASON_QUESTION = 'Why could it not be delivered? |  | Cancel,Continue';
/**
 * The second half of each door refusal; the first half names the kind of item.
 */
const BRING_BACK = 'If nobody is home, choose Unable to Deliver and bring it back.';

/** The fullest case: narcotics, money to collect and both pickups. */
const FULL: DeliveryItem = {
  orderid: 1001,
  cus_fname: 'Margaret',
  tags: 'Narcotics, Pickup Rx, Pickup Old Meds',
  collect_amount: '25.00',
  cellnumber: '647-555-0198',
  homephonenumber: '416-555-0142',
};

describe('DeliveryActions', () => {
  let actions: DeliveryActions;
  /** Every overlay, navigation and call requested, in the order of the requests. */
  let requests: string[];
  /** The overlays as they were opened, by header or name. */
  let opened: string[];
  // The newest sheet is last, as a test may open several.
  let sheets: ActionSheetOptions[];
  // One entry per alert in the order requested. Success on `FULL` gives 0 for the warning, 1 for
  // the Rx question and 2 for the old medication question.
  let alertButtons: (string | AlertButton)[][];
  // Set when a money dialog is created and replaced by the next one, so it ends the dialog created
  // last.
  let endModal: (end: ModalEnd) => void;
  let navigations: { method: string; commands: unknown; extras: unknown }[];
  let list: { updateMoney: ReturnType<typeof vi.fn>; addRxComments: ReturnType<typeof vi.fn> };
  // Read at the moment of the call, so a test can change it after the providers are set up.
  let canDial: boolean;

  beforeEach(() => {
    requests = [];
    // This test's own: what an earlier test left opening lands in that test's list.
    const openedHere: string[] = (opened = []);
    sheets = [];
    alertButtons = [];
    navigations = [];
    list = {
      updateMoney: vi.fn(() => requests.push('updateMoney')),
      addRxComments: vi.fn(() => requests.push('addRxComments')),
    };
    const global: Partial<GlobalService> = {
      showAlert: async (message, header, buttons = [], _inputs, after) => {
        // Everything up to the first await runs within the caller's own step. That is why the
        // alert is in `requests` as soon as the handler returns, though it opens later.
        alertButtons.push(buttons);
        const texts = buttons.map((b) => (typeof b === 'string' ? b : b.text));
        requests.push(`${header} | ${message} | ${texts.join(',')}`);
        // Made at once, opened after `after`, as the feedback service does; opening takes a moment.
        await after;
        // Much shorter than the 20 ms of the money dialog: alerts that did not wait their turn
        // would be on show before it, and the order in `opened` would differ.
        await new Promise((done) => setTimeout(done, 1));
        openedHere.push(String(header));
      },
      errorToast: (message, duration) => requests.push(`toast ${message} ${duration}`),
      showCallLink: (header, phoneNumber) => requests.push(`link ${header} ${phoneNumber}`),
    };
    canDial = true;
    // The command array turns into plain text in the record, so ['/signature'] becomes "forward
    // /signature"; the full arguments are kept in `navigations`.
    const navigate = (method: string) => (commands: unknown, extras: unknown) => {
      navigations.push({ method, commands, extras });
      requests.push(`${method} ${commands}`);
      return Promise.resolve(true);
    };
    TestBed.configureTestingModule({
      providers: [
        DeliveryActions,
        { provide: GlobalService, useValue: global },
        { provide: ListService, useValue: list },
        {
          provide: PhoneDialerService,
          useValue: {
            // An async function runs at once up to its first await, so the call is recorded before
            // the handler returns.
            call: async (n: string) => void requests.push(`call ${n}`),
            canDial: () => canDial,
          },
        },
        {
          provide: NavController,
          useValue: { navigateForward: navigate('forward'), navigateBack: navigate('back') },
        },
        {
          provide: ActionSheetController,
          useValue: {
            // The sheet reports itself dismissed at once, so presentActionSheet resolves without a
            // tap and the captured handlers can be run by hand afterwards.
            create: async (options: ActionSheetOptions) => {
              sheets.push(options);
              return { present: async () => undefined, onDidDismiss: async () => ({}) };
            },
          },
        },
        {
          provide: ModalController,
          useValue: {
            create: (options: ModalOptions) => {
              // Checked before the request is recorded: with another component this throws, and
              // the "money" entry would be missing from `requests` as well.
              expect(options.component).toBe(CollectmoneyComponent);
              // The amount is recorded just as it was handed over: the text '25.00' keeps its
              // decimals and the number 15 stays "15".
              requests.push(`money ${options.componentProps?.['collectmoney']}`);
              // The promise exists from creation on, so a test may end the dialog while it is
              // still opening; the result is kept until onWillDismiss is asked for it.
              const ended = new Promise<ModalEnd>((resolve) => (endModal = resolve));
              return Promise.resolve({
                // The dialog takes longer to open than an alert: its content is made first.
                present: async () => {
                  await new Promise((done) => setTimeout(done, 20));
                  openedHere.push('Collect Money');
                },
                onWillDismiss: () => ended,
              });
            },
          },
        },
      ],
    });
    // A new instance for each test, so the chain of overlays starts resolved and no order has been
    // chosen yet.
    actions = TestBed.inject(DeliveryActions);
  });

  /** Opens the sheet for the delivery and returns the handler of one of its buttons. */
  async function button(customer: DeliveryItem, text: string): Promise<ActionSheetButton> {
    await actions.presentActionSheet(customer);
    // The last sheet is the one just opened; earlier ones hold handlers bound to other deliveries.
    const found = (sheets.at(-1)?.buttons as ActionSheetButton[]).find((b) => b.text === text);
    expect(found).toBeDefined();
    return found!;
  }

  /** Chooses a button; everything it starts is requested before this returns. */
  async function choose(customer: DeliveryItem, text: string): Promise<string[]> {
    const handler = (await button(customer, text)).handler;
    // Drops what earlier choices in the same test requested. The fakes push to the variable, not
    // to a fixed array, so they write to the new one from here on.
    requests = [];
    // Cancel has no handler, so nothing runs and the list stays empty.
    handler?.();
    return requests;
  }

  it('offers the six buttons in order under the header "Actions"', async () => {
    await actions.presentActionSheet({});
    expect(sheets[0].header).toBe('Actions');
    // The handlers are left out, as they are functions made anew for each sheet and could not be
    // compared.
    const buttons = (sheets[0].buttons as ActionSheetButton[]).map(({ text, icon, role }) => ({
      text,
      icon,
      role,
    }));
    expect(buttons).toEqual([
      { text: 'Success', icon: 'checkmark', role: undefined },
      { text: 'Left At door', icon: 'bag-check', role: undefined },
      { text: 'Call Mobile', icon: 'call', role: undefined },
      { text: 'Call Home', icon: 'call', role: undefined },
      { text: 'Unable to Deliver', icon: 'close', role: undefined },
      { text: 'Cancel', icon: 'close', role: 'cancel' },
    ]);
  });

  // The cases pin both content and order. Narcotics win over hand deliver, so one warning appears
  // when both tags are set. The amounts '0.00' and 'n/a' open no money dialog, while '25.00', 15
  // and 12.5 count as money. A refusal at the door ends the close-out before the dialog and the
  // photo screen.
  it.each<{ name: string; choice: string; item: DeliveryItem; expected: string[] }>([
    {
      name: 'Success, narcotics with money and both pickups: all, last requested on top',
      choice: 'Success',
      item: FULL,
      expected: [NARCOTICS, 'money 25.00', RX_QUESTION, MEDS_QUESTION, 'forward /signature'],
    },
    {
      name: 'Success, narcotics and hand deliver: the narcotics warning only',
      choice: 'Success',
      item: { orderid: 7, tags: 'Narcotics, Hand Deliver', collect_amount: 15 },
      expected: [NARCOTICS, 'money 15', 'forward /signature'],
    },
    {
      name: 'Success, hand deliver with 0.00 to collect: capital I, no money dialog',
      choice: 'Success',
      item: { orderid: 4, tags: 'Hand Deliver', collect_amount: '0.00' },
      expected: ["Alert! | Hand Deliver Item. don't leave outside! | Okay", 'forward /signature'],
    },
    {
      name: 'Success, Pickup Return Meds asks the Rx paper question only',
      choice: 'Success',
      item: { orderid: 8, tags: 'Pickup Return Meds', collect_amount: 'n/a' },
      expected: [RX_QUESTION, 'forward /signature'],
    },
    {
      name: 'Success without tags or amount: straight to the signature',
      choice: 'Success',
      item: { orderid: 2 },
      expected: ['forward /signature'],
    },
    {
      name: 'Left At door, narcotics: refused, no money dialog, no capture screen',
      choice: 'Left At door',
      item: FULL,
      expected: [`Alert! | Narcotics must be handed to the customer. ${BRING_BACK} | Okay`],
    },
    {
      name: 'Left At door, hand deliver with 12.5: refused',
      choice: 'Left At door',
      item: { orderid: 5, tags: 'Hand Deliver', collect_amount: 12.5 },
      expected: [
        `Alert! | Hand Deliver items must be handed to the customer. ${BRING_BACK} | Okay`,
      ],
    },
    {
      name: 'Left At door, narcotics to hand deliver: the one refusal, for the narcotics',
      choice: 'Left At door',
      item: { orderid: 8, tags: 'Hand Deliver, Narcotics, Fridge Item', collect_amount: 20 },
      expected: [`Alert! | Narcotics must be handed to the customer. ${BRING_BACK} | Okay`],
    },
    {
      name: 'Left At door, a fridge item: refused',
      choice: 'Left At door',
      item: { orderid: 3, tags: 'Fridge Item' },
      expected: [
        `Alert! | Fridge items must be handed to the customer and kept cold. ${BRING_BACK} | Okay`,
      ],
    },
    {
      name: 'Left At door with money and a pickup: money, no pickup question, the photo',
      choice: 'Left At door',
      item: { orderid: 6, tags: 'Pickup Rx', collect_amount: 10 },
      expected: ['money 10', 'forward /photo'],
    },
    {
      name: 'Unable to Deliver on the fullest delivery: only the reason is asked',
      choice: 'Unable to Deliver',
      item: FULL,
      expected: [REASON_QUESTION],
    },
    { name: 'Cancel: nothing at all', choice: 'Cancel', item: FULL, expected: [] },
  ])('$name', async ({ choice, item, expected }) => {
    expect(await choose(item, choice)).toEqual(expected);
  });

  // The four overlays need different times to open, so this order comes about only if each waits
  // for the one before it. Unqueued, the three alerts would be done after about 1 ms and the money
  // dialog last, after 20 ms.
  it('opens the overlays bottom first, each once the one below is on show', async () => {
    await choose(FULL, 'Success');
    await vi.waitFor(() => expect(opened).toHaveLength(4));
    // The one on top opens last, and so is the one that takes the focus.
    expect(opened).toEqual([
      'Alert!',
      'Collect Money',
      'Did you pick up Rx paper?',
      'Did you pick up old medication?',
    ]);
  });

  // The tag is JSON text, so the quotation marks are part of the parameter: left_at_door travels
  // as "left_at_door" with its quotes.
  it.each([
    { choice: 'Success', route: '/signature', params: {} },
    { choice: 'Left At door', route: '/photo', params: { tag: '"left_at_door"' } },
    {
      choice: 'Unable to Deliver',
      route: '/photo',
      params: { tag: '"unable_to_deliver"', reason: 'Wrong address' },
    },
  ])(
    '$choice puts only the order id in the address, with $params',
    async ({ choice, route, params }) => {
      // The tags of `FULL` are replaced because its narcotics would be refused at the door and no
      // photo screen would open. The names, address and numbers stay in the record so that their
      // absence from the navigation means something.
      const item: DeliveryItem = {
        ...FULL,
        orderid: '1007',
        tags: 'Pickup Rx',
        cus_lname: 'Thompson',
        cus_address: '88 Blue Jays Way',
        comments: 'Ring "twice" & wait',
      };
      await choose(item, choice);
      if (choice === 'Unable to Deliver') {
        // The reason first: the photo screen opens once one is chosen.
        expect(navigations).toEqual([]);
        // Index 1 is Continue; Cancel stands before it.
        const handler = (alertButtons.at(-1)?.[1] as AlertButton).handler!;
        // Without a valid reason the handler returns false, which keeps an Ionic alert open, and
        // no navigation follows.
        expect(handler(undefined)).toBe(false);
        expect(navigations).toEqual([]);
        expect(handler('Wrong address')).toBe(true);
      }
      expect(navigations).toEqual([
        {
          method: 'forward',
          commands: [route],
          extras: { queryParams: { orderid: '1007', ...params } },
        },
      ]);
      // Nothing of the patient goes into the address or the browser's history.
      const address = JSON.stringify(navigations);
      // One telling piece of each private field; "twice" comes from the comments.
      for (const value of ['Margaret', 'Thompson', 'Blue Jays', '647-555', '416-555', 'twice']) {
        expect(address).not.toContain(value);
      }
    },
  );

  describe('pickup answers', () => {
    it.each([
      { question: 0, answer: 0, rx: 'Rx paper collected', meds: '' },
      { question: 0, answer: 1, rx: 'Rx paper not collected', meds: '' },
      { question: 1, answer: 0, rx: '', meds: 'Old med collected' },
      { question: 1, answer: 1, rx: '', meds: 'Old med not collected' },
    ])('sends "$rx" / "$meds" for the Success order', async ({ question, answer, rx, meds }) => {
      await choose(FULL, 'Success');
      // The narcotics warning is the first alert of `FULL`, so it is cut off: question 0 is then
      // the Rx paper and question 1 the old medication.
      const buttons = alertButtons.slice(1)[question] as AlertButton[];
      buttons[answer].handler?.(undefined);
      expect(list.addRxComments.mock.calls).toEqual([[1001, rx, meds]]);
      // Both fields are empty again after sending; a leftover text would go out a second time with
      // the answer to the other question.
      expect(actions.rx_pickup_comments).toBe('');
      expect(actions.med_pickup_comments).toBe('');
    });

    it('sends each answer as a command of its own, in the order answered', async () => {
      await choose(FULL, 'Success');
      // The skipped first entry is the warning with its single Okay button.
      const [, rxButtons, medsButtons] = alertButtons as AlertButton[][];
      // Answered in the reverse of the order asked, to show that neither question waits for the
      // other and that each command leaves the other answer empty.
      medsButtons[0].handler?.(undefined);
      rxButtons[1].handler?.(undefined);
      expect(list.addRxComments.mock.calls).toEqual([
        [1001, '', 'Old med collected'],
        [1001, 'Rx paper not collected', ''],
      ]);
    });

    it('sends the answer for the order of the last Success; Left At door does not change it', async () => {
      expect(actions.cur_orderid).toBe('0');
      await choose(FULL, 'Success');
      await choose({ orderid: 1011, tags: 'Pickup Rx' }, 'Success');
      await choose({ orderid: 1002 }, 'Left At door');
      await choose({ orderid: 1003 }, 'Unable to Deliver');
      await choose({ orderid: 1004 }, 'Cancel');
      // Only Success sets the order id, so the three choices after 1011 leave it alone.
      expect(actions.cur_orderid).toBe(1011);

      // The first delivery's question is still open and answered only now.
      (alertButtons[1] as AlertButton[])[0].handler?.(undefined);
      expect(list.addRxComments.mock.calls).toEqual([[1011, 'Rx paper collected', '']]);
    });
  });

  describe('money dialog', () => {
    // The order id comes from the delivery, and amount, type and comments from the dialog's data.
    // Closing by cancel, backdrop or gesture must send nothing.
    it.each<{ end: ModalEnd; sent: unknown[][] }>([
      {
        end: {
          role: 'confirm',
          data: { amount: '10', type: 'cash', comments: 'x Customer did not pay' },
        },
        sent: [[1001, '10', 'cash', 'x Customer did not pay']],
      },
      { end: { role: 'cancel', data: null }, sent: [] },
      { end: { role: 'backdrop' }, sent: [] },
      { end: { role: 'gesture' }, sent: [] },
    ])('on role $end.role sends $sent', async ({ end, sent }) => {
      // Not awaited here, since it resolves only after the dialog has ended. The dialog is created
      // within this very call, so `endModal` is set by the time it is used.
      const done = actions.CollectMoneyModal(FULL);
      await Promise.resolve();
      endModal(end);
      await done;
      expect(list.updateMoney.mock.calls).toEqual(sent);
    });
  });

  describe('calls', () => {
    // Each button looks at its own number only: a missing mobile number is reported even if a home
    // number is there, and the reverse. Empty text, null and an absent field all count as missing.
    it.each([
      {
        choice: 'Call Mobile',
        item: { cellnumber: '647-555-0198' },
        expected: 'call 647-555-0198',
      },
      {
        choice: 'Call Home',
        item: { homephonenumber: '416-555-0142' },
        expected: 'call 416-555-0142',
      },
      {
        choice: 'Call Mobile',
        item: { homephonenumber: '416-555-0142' },
        expected: 'toast No Mobile Number provided 2000',
      },
      {
        choice: 'Call Mobile',
        item: { cellnumber: '' },
        expected: 'toast No Mobile Number provided 2000',
      },
      {
        choice: 'Call Home',
        item: { homephonenumber: null, cellnumber: '647-555-0198' },
        expected: 'toast No Home Number provided 2000',
      },
    ])('$choice with $item: $expected', async ({ choice, item, expected }) => {
      expect(await choose(item, choice)).toEqual([expected]);
    });

    // A missing number is still reported by the toast, as there is nothing to make a link of.
    it.each([
      {
        choice: 'Call Mobile',
        item: { cellnumber: '647-555-0198' },
        expected: 'link Call Mobile 647-555-0198',
      },
      {
        choice: 'Call Home',
        item: { homephonenumber: '416-555-0142' },
        expected: 'link Call Home 416-555-0142',
      },
      {
        choice: 'Call Home',
        item: { cellnumber: '647-555-0198' },
        expected: 'toast No Home Number provided 2000',
      },
    ])('in a browser, $choice with $item: $expected', async ({ choice, item, expected }) => {
      canDial = false;
      expect(await choose(item, choice)).toEqual([expected]);
    });
  });
});

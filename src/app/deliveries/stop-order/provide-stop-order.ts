import { EnvironmentInjector, Provider, inject } from '@angular/core';

import { FetchedOnce } from '../../core/startup/fetched-once';
import { READY_LIST_REPLIES, ReadyListReplies } from '../ready-list-replies';

/**
 * Brings the driver's stop order up to each ready list reply (`StopOrderService.reconcile`). The
 * order is made as soon as the ready list is, so that it reads the kept order and hears of the
 * driver leaving; its code comes with the lists, not with the app's first screen.
 */
export function provideStopOrder(): Provider {
  return {
    provide: READY_LIST_REPLIES,
    useFactory: (): ReadyListReplies => {
      const injector = inject(EnvironmentInjector);
      const stopOrder = new FetchedOnce(() =>
        import('./stop-order.service').then((m) => injector.get(m.StopOrderService)),
      );
      const unavailable = () => console.warn('The stop order could not be brought up to the list');
      stopOrder.get().catch(unavailable);
      return (items) => {
        stopOrder.get().then((order) => order.reconcile(items), unavailable);
      };
    },
  };
}

import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import type {
  AuditPage,
  CashSheet,
  ControlledLog,
  ControlledRow,
  ExportView,
  FailedRow,
  HandInInput,
  SendAgainInput,
} from '../../../../wire/day-end';
import { CONSOLE_PATH, consolePath } from '../../../../wire/console';
import { creates } from './creation-keys';

/** Query parameters of the day-end views: days, the pharmacy and filters, never patient data. */
export type DayEndParams = Record<string, string | number | boolean>;

function params(values: DayEndParams): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)]));
}

/** The requests of the day's close: cash, controlled drugs, failed deliveries, audit, exports. */
@Injectable({ providedIn: 'root' })
export class DayEndApi {
  private readonly http = inject(HttpClient);

  cash(pharmacyId: number, day: string): Observable<CashSheet> {
    return this.http.get<CashSheet>(consolePath(CONSOLE_PATH.cash), {
      params: { pharmacy: pharmacyId, day },
    });
  }

  addHandIn(input: HandInInput): Observable<CashSheet> {
    return this.http.post<CashSheet>(consolePath(CONSOLE_PATH.handIns), input, {
      context: creates(),
    });
  }

  /** One page of the log (`offset`, `limit`: as the board's pages). */
  controlled(
    pharmacyId: number,
    from: string,
    to: string,
    page: { offset: number; limit: number },
  ): Observable<ControlledLog> {
    return this.http.get<ControlledLog>(consolePath(CONSOLE_PATH.controlled), {
      params: { pharmacy: pharmacyId, from, to, offset: page.offset, limit: page.limit },
    });
  }

  markReturned(orderId: string): Observable<ControlledRow> {
    return this.http.post<ControlledRow>(
      consolePath(CONSOLE_PATH.returned, { orderid: orderId }),
      {},
    );
  }

  /** Settles a proof that reached a cancelled delivery: no longer open on the log. */
  markReconciled(orderId: string): Observable<ControlledRow> {
    return this.http.post<ControlledRow>(
      consolePath(CONSOLE_PATH.reconciled, { orderid: orderId }),
      {},
    );
  }

  failed(query: DayEndParams): Observable<FailedRow[]> {
    return this.http.get<FailedRow[]>(consolePath(CONSOLE_PATH.failed), { params: params(query) });
  }

  sendAgain(orderId: string, input: SendAgainInput): Observable<{ order_id: string }> {
    return this.http.post<{ order_id: string }>(
      consolePath(CONSOLE_PATH.sendAgain, { orderid: orderId }),
      input,
    );
  }

  audit(query: DayEndParams): Observable<AuditPage> {
    return this.http.get<AuditPage>(consolePath(CONSOLE_PATH.audit), { params: params(query) });
  }

  /** The address of a view's CSV file (a plain link downloads it, with the session's cookie). */
  exportUrl(view: ExportView, query: DayEndParams): string {
    return `${consolePath(CONSOLE_PATH.export, { file: `${view}.csv` })}?${new URLSearchParams(params(query)).toString()}`;
  }
}

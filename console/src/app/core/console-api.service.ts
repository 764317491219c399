import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import {
  CONSOLE_API_PREFIX,
  CONSOLE_PATH,
  consolePath,
  type Board,
  type BoardQuery,
  type CancelInput,
  type DeliveryDetail,
  type DeliveryInput,
  type DriverRow,
  type NewDriverInput,
  type NewDriverReply,
  type NextOrderId,
  type PasswordReply,
  type SignInRequest,
  type Staff,
} from '../../../../wire/console';
import { creates } from './creation-keys';

/** The console's API, at the same origin as the page (the cookie goes along by itself). */
export const API = CONSOLE_API_PREFIX;

/** The version a change was made from, as its `If-Match` (the delivery's `ETag`). */
export const ifMatch = (version: string) => ({ 'If-Match': `"${version}"` });

/** Every request of the console, one method each; failures come as `ConsoleFailure`s. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  session(): Observable<Staff> {
    return this.http.get<Staff>(consolePath(CONSOLE_PATH.session));
  }

  signIn(request: SignInRequest): Observable<Staff> {
    return this.http.post<Staff>(consolePath(CONSOLE_PATH.session), request);
  }

  signOut(): Observable<unknown> {
    return this.http.delete(consolePath(CONSOLE_PATH.session));
  }

  /**
   * The board, asked with its query in the body: a search for a customer's name or address stays
   * out of every address, and so out of proxies' and servers' request logs.
   */
  board(query: BoardQuery): Observable<Board> {
    return this.http.post<Board>(consolePath(CONSOLE_PATH.board), query);
  }

  delivery(orderId: string): Observable<DeliveryDetail> {
    return this.http.get<DeliveryDetail>(consolePath(CONSOLE_PATH.delivery, { orderid: orderId }));
  }

  nextOrderId(): Observable<NextOrderId> {
    return this.http.get<NextOrderId>(consolePath(CONSOLE_PATH.nextOrderId));
  }

  createDelivery(input: DeliveryInput): Observable<DeliveryDetail> {
    return this.http.post<DeliveryDetail>(consolePath(CONSOLE_PATH.deliveries), input, {
      context: creates(),
    });
  }

  /**
   * Saves an edit made from the delivery at `version` (`DeliveryDetail.version`); a delivery
   * changed since is refused (409) with its current record, in `ConsoleFailure.current`.
   */
  updateDelivery(
    orderId: string,
    input: DeliveryInput,
    version: string,
  ): Observable<DeliveryDetail> {
    return this.http.put<DeliveryDetail>(
      consolePath(CONSOLE_PATH.delivery, { orderid: orderId }),
      input,
      { headers: ifMatch(version) },
    );
  }

  /** Cancels the delivery as seen at `version`, as `updateDelivery` saves an edit. */
  cancelDelivery(orderId: string, version: string, reason: string): Observable<DeliveryDetail> {
    const input: CancelInput = { reason };
    return this.http.post<DeliveryDetail>(
      consolePath(CONSOLE_PATH.cancel, { orderid: orderId }),
      input,
      { headers: ifMatch(version) },
    );
  }

  drivers(pharmacyId: number): Observable<DriverRow[]> {
    return this.http.get<DriverRow[]>(consolePath(CONSOLE_PATH.drivers), {
      params: { pharmacy: String(pharmacyId) },
    });
  }

  addDriver(input: NewDriverInput): Observable<NewDriverReply> {
    return this.http.post<NewDriverReply>(consolePath(CONSOLE_PATH.drivers), input, {
      context: creates(),
    });
  }

  resetPassword(driverId: number): Observable<PasswordReply> {
    return this.http.post<PasswordReply>(
      consolePath(CONSOLE_PATH.driverPassword, { id: driverId }),
      {},
    );
  }

  /** The reply's row is as `pharmacyId`'s list shows it (its open deliveries). */
  deactivateDriver(driverId: number, pharmacyId: number): Observable<DriverRow> {
    return this.http.post<DriverRow>(
      consolePath(CONSOLE_PATH.driverDeactivate, { id: driverId }),
      {},
      { params: { pharmacy: String(pharmacyId) } },
    );
  }

  reactivateDriver(driverId: number, pharmacyId: number): Observable<DriverRow> {
    return this.http.post<DriverRow>(
      consolePath(CONSOLE_PATH.driverReactivate, { id: driverId }),
      {},
      { params: { pharmacy: String(pharmacyId) } },
    );
  }

  /** The driver no longer works for the pharmacy (and stays with the others). */
  removeDriver(driverId: number, pharmacyId: number): Observable<void> {
    return this.http.delete<void>(
      consolePath(CONSOLE_PATH.driverPharmacy, { id: driverId, pharmacy: pharmacyId }),
    );
  }
}

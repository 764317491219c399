import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Tells the rest of the app that the backend no longer accepts the driver's session (it answered
 * 401: the session expired or was ended elsewhere). The command client only reports it; the
 * authentication service signs the driver out on the phone. Kept apart from both so that neither
 * depends on the other.
 */
@Injectable({ providedIn: 'root' })
export class SessionEvents {
  private readonly ended = new Subject<void>();

  readonly sessionEnded$: Observable<void> = this.ended.asObservable();

  reportEnded(): void {
    this.ended.next();
  }
}

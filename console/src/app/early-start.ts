import { Location } from '@angular/common';
import { EnvironmentProviders, Injector, inject, provideAppInitializer } from '@angular/core';

import { SessionService } from './core/session.service';

/** The addresses that open the board (the console's own address leads there). */
const BOARD_PATHS = new Set(['', '/', '/board']);

/**
 * The console's first questions, asked as it starts rather than once its frame is drawn: who is
 * signed in, and, when the address is the board's, the board as it opens (it needs the
 * pharmacy and its day, which come with the session), while the board's code and its frame's
 * load beside them. Nothing waits for them here: the sign-in guard, the router and the board
 * page take the answers over, on their way or come.
 */
export function provideEarlyBoard(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const injector = inject(Injector);
    const path = inject(Location).path().split(/[?#]/)[0];
    const signedIn = inject(SessionService).ask();
    if (!BOARD_PATHS.has(path)) return;
    const board = import('./board/board.service');
    // The screens' own code, which the router asks for (the same modules) once signed in.
    void import('./shell/shell.component').catch(() => undefined);
    void import('./board/board.page').catch(() => undefined);
    // The board's owner is made once the session is known: made before, it would start over
    // (the staff member's scope changing) and drop the early answer.
    void Promise.all([signedIn, board]).then(
      ([live, { BoardService }]) => live && injector.get(BoardService).prefetch(),
      () => undefined,
    );
  });
}

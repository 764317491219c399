/*
 * Exercises the once-only notice made by the LOST_RECORDS_NOTICE factory and the tags made by
 * RecordKeys, with a spy for the alert and keys held in memory.
 */
import { TestBed } from '@angular/core/testing';

import { GlobalService } from '../core/feedback/global.service';
import { MemoryDataKeys } from '../core/crypto/testing/data-keys.testing';
import { LOST_RECORDS_NOTICE, LOST_RECORDS_TEXT, RecordKeys } from './sealed-records';

describe('sealed records', () => {
  it('tells the driver once per run that unreadable records were removed', () => {
    const showAlert = vi.fn();
    TestBed.configureTestingModule({
      providers: [{ provide: GlobalService, useValue: { showAlert } }],
    });
    const notice = TestBed.inject(LOST_RECORDS_NOTICE);
    notice();
    // Both calls reach the same closure, whose flag the first one set, so this one shows no alert.
    notice();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(LOST_RECORDS_TEXT, expect.any(String));
  });

  it('names a driver by a keyed hash: the same on every call, never the identity', async () => {
    const keys = new MemoryDataKeys();
    TestBed.configureTestingModule({ providers: [keys.provider()] });
    const tags = TestBed.inject(RecordKeys);
    const tag = await tags.tagOf('driver@rxdriver.test');

    expect(await tags.tagOf('driver@rxdriver.test')).toBe(tag);
    expect(await tags.tagOf('second@rxdriver.test')).not.toBe(tag);
    // HMAC-SHA-256 gives 32 bytes, which base64 writes as 44 characters ending in one "="; with
    // that stripped, 43 remain.
    expect(tag).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Another phone, with a hash key of its own, gives another tag.
    TestBed.resetTestingModule();
    // The reset drops the root RecordKeys with its cached tags, so the next tag is computed with
    // the new key.
    TestBed.configureTestingModule({ providers: [new MemoryDataKeys().provider()] });
    expect(await TestBed.inject(RecordKeys).tagOf('driver@rxdriver.test')).not.toBe(tag);
  });
});

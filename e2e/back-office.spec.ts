/*
 * Seeds two simultaneously running back offices with different groups and checks that neither one
 * sees the other's records through get, set or list.
 */
import { expect, test } from '@playwright/test';
import { startBackOffice } from './support/backOffice';

test('two back offices alive at once each read and write their own database', async () => {
  const [first, second] = await Promise.all([
    startBackOffice({ 'group/first': { name: 'First' } }),
    startBackOffice({ 'group/second': { name: 'Second' } }),
  ]);
  try {
    expect([first.get('group/first')?.name, first.get('group/second')]).toEqual(['First', null]);
    expect([second.get('group/second')?.name, second.get('group/first')]).toEqual(['Second', null]);
    // The second office has no such key, so a write that leaked across would turn its null into a
    // record.
    first.set('group/first', { name: 'Renamed' });
    expect([first.get('group/first')?.name, second.get('group/first')]).toEqual(['Renamed', null]);
    expect(second.list('group')).toContain('group/second');
    expect(second.list('group')).not.toContain('group/first');
  } finally {
    // Runs even when an expectation above throws, so neither office outlives the test.
    await Promise.all([first.close(), second.close()]);
  }
});

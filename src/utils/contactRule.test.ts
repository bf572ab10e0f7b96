/*
 * Puts one fixed list of nine candidates through `applyContactRule` under different owner records
 * and compares the uids that come back, so an expected list checks the filter and the order
 * together. The rule value and the owner's portal vary, while the candidates stay the same. The
 * last two cases turn from who is kept to the sort by name and to the list handed in.
 */
import { describe, expect, it } from 'vitest';
import { applyContactRule, type ContactRuleCandidate } from './contactRule';

type Candidate = ContactRuleCandidate & { uid: string };

/**
 * The names run from a to i in list order, so sorting moves nothing and expected uids follow this
 * table. Portals and user types compare by exact text: 'OXal' is a different portal from 'Oxal',
 * and 'Customer' is not 'customer', which is why rule 1 keeps that row and rule 3 drops it.
 */
const candidates: Candidate[] = [
  { uid: 'pyxEmployee', name: 'a', userType: 'employee', portal: 'Pyx' },
  { uid: 'pyxCustomer', name: 'b', userType: 'customer', portal: 'Pyx' },
  { uid: 'oxalEmployee', name: 'c', userType: 'employee', portal: 'Oxal' },
  { uid: 'oxalCustomer', name: 'd', userType: 'customer', portal: 'Oxal' },
  { uid: 'upperOxalCustomer', name: 'e', userType: 'customer', portal: 'OXal' },
  { uid: 'pyxNoType', name: 'f', userType: 'null', portal: 'Pyx' },
  { uid: 'pyxCapitalCustomer', name: 'g', userType: 'Customer', portal: 'Pyx' },
  { uid: 'noPortalEmployee', name: 'h', userType: 'employee', portal: 'null' },
  { uid: 'noPortalCustomer', name: 'i', userType: 'customer' },
];

const kept = (owner: Parameters<typeof applyContactRule>[0]) => applyContactRule(owner, candidates).map((c) => c.uid);

describe('the contact rule', () => {
  it.each([
    [
      '0',
      'Pyx',
      [
        'pyxEmployee',
        'pyxCustomer',
        'oxalEmployee',
        'oxalCustomer',
        'upperOxalCustomer',
        'noPortalEmployee',
        'noPortalCustomer',
      ],
    ],
    ['1', 'Pyx', ['pyxEmployee', 'pyxNoType', 'pyxCapitalCustomer']],
    ['1', 'Oxal', ['oxalEmployee']],
    ['2', 'Pyx', ['pyxCustomer', 'oxalCustomer', 'upperOxalCustomer', 'noPortalCustomer']],
    ['3', 'Pyx', ['pyxCustomer']],
    ['3', 'OXal', ['upperOxalCustomer']],
    // a missing portal on both sides reads as the same text "null"
    ['1', 'null', ['noPortalEmployee']],
    ['1', undefined, ['noPortalEmployee']],
    ['3', undefined, ['noPortalCustomer']],
  ])('rule %j with portal %j keeps %j', (communicateTo, portal, expected) => {
    expect(kept({ communicateTo, portal })).toEqual(expected);
  });

  // The rule value is matched as exact text with no trimming or number conversion, so ' 1' and
  // '00' reach the default branch just as an absent value does.
  it.each([['4'], [''], ['null'], [' 1'], ['00'], [undefined], [null]])('rule %j keeps nobody', (communicateTo) => {
    expect(kept({ communicateTo, portal: 'Pyx' })).toEqual([]);
  });

  it('keeps nobody while the own record has not loaded', () => {
    expect(kept(undefined)).toEqual([]);
    expect(kept({})).toEqual([]);
  });

  it('sorts by lower-cased name in code-unit order, a missing name first and a prefix before its extensions', () => {
    // Lower-cased 'É' is code unit 233, above 'z' at 122, so it sorts last, where a locale-aware
    // order would put it near 'e'. The undefined name and '' compare as equal.
    const people: Candidate[] = ['Émile', 'zoe', 'Anna', 'anna', 'Ann', undefined, 'bob', ''].map((name, i) => ({
      uid: String(i),
      name,
      userType: 'customer',
    }));
    const sorted = applyContactRule({ communicateTo: '2' }, people).map((c) => (c.name ?? '').toLowerCase());
    expect(sorted).toEqual(['', '', 'ann', 'anna', 'anna', 'bob', 'zoe', 'émile']);
  });

  it('leaves the given list untouched', () => {
    const before = candidates.map((c) => c.uid);
    applyContactRule({ communicateTo: '0' }, [...candidates].reverse());
    expect(candidates.map((c) => c.uid)).toEqual(before);
  });
});

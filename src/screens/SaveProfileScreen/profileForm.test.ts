/*
 * Checks profileFormErrors against a filled form with at most one field changed, for both values
 * of isFirstTime, and then against a form left empty by a failed lookup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocalizations, setAppLocalizations } from '../../utils/AppLocalizations';
import { profileFormErrors, type ProfileFormValues } from './profileForm';

// translate() is called inside profileFormErrors, so the English texts must be in place before a
// case runs.
beforeAll(async () => setAppLocalizations(await loadLocalizations('en')));

const filled: ProfileFormValues = {
  name: 'Ana Ruiz',
  email: 'ana@pyx.example',
  phoneNumber: '0123456789',
  status: '',
  company: 'Pyx',
};
const required = 'This field is required';

describe('profile form', () => {
  // Columns: case name, changed fields, isFirstTime, expected errors. A phone number of ' ' trims
  // to empty and fails on the first run; in settings mode the phone number is not checked.
  it.each<[string, Partial<ProfileFormValues>, boolean, Record<string, string>]>([
    ['a filled form', {}, true, {}],
    ['a record without a portal code, read as "null"', { company: 'null' }, false, {}],
    ['a blank name', { name: '   ' }, false, { name: required }],
    ['an empty e-mail', { email: '' }, false, { email: required }],
    ['an e-mail that is no address', { email: 'ana at pyx' }, false, { email: 'Email is invalid' }],
    ['an empty company', { company: '' }, false, { company: required }],
    ['no phone number in settings mode', { phoneNumber: '' }, false, {}],
    ['no phone number on the first run', { phoneNumber: ' ' }, true, { phoneNumber: required }],
    ['a status of blanks', { status: '   ' }, true, {}],
  ])('%s', (_name, change, isFirstTime, errors) => {
    expect(profileFormErrors({ ...filled, ...change }, isFirstTime)).toEqual(errors);
  });

  it('a failed lookup leaves every read-only field empty, which blocks the save', () => {
    const errors = profileFormErrors({ name: '', email: '', phoneNumber: '', status: '', company: '' }, false);
    // Sorted because the errors are added in the order name, email, company.
    expect(Object.keys(errors).sort()).toEqual(['company', 'email', 'name']);
  });
});

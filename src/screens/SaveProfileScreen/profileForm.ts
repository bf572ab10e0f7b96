import { checkIsEmail } from '../../utils/AppCommon';
import { translate } from '../../utils/AppLocalizations';

export interface ProfileFormValues {
  name: string;
  email: string;
  phoneNumber: string;
  status: string;
  company: string;
}

export type ProfileField = keyof ProfileFormValues;

export const STATUS_MAX_LENGTH = 130;

const blank = (text: string) => text.trim() === '';

/**
 * The message each field shows, or none. The read-only fields must not be blank and the e-mail must read as an
 * address; the first-run save needs a phone number, since without one the next start asks again.
 */
export function profileFormErrors(
  values: ProfileFormValues,
  isFirstTime: boolean,
): Partial<Record<ProfileField, string>> {
  const required = translate('field_Required');
  const errors: Partial<Record<ProfileField, string>> = {};
  if (blank(values.name)) errors.name = required;
  if (blank(values.email)) errors.email = required;
  else if (!checkIsEmail(values.email)) errors.email = 'Email is invalid';
  if (blank(values.company)) errors.company = required;
  if (isFirstTime && blank(values.phoneNumber)) errors.phoneNumber = required;
  return errors;
}

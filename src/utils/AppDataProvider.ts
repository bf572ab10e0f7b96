import { translate } from './AppLocalizations';

/** One row of the font-size list. */
export interface FontSizeModel {
  name?: string;
  size: number;
}

/** The chat font sizes; the row index is what the settings store as "FONT_SIZE_INDEX". */
export function fontSizes(): FontSizeModel[] {
  return [
    { name: translate('small'), size: 12 },
    { name: translate('medium'), size: 16 },
    { name: translate('large'), size: 20 },
  ];
}

export const AppDataProvider = { fontSizes };

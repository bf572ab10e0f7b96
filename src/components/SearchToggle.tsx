import { useEffect, useRef } from 'react';
import { close, search } from 'ionicons/icons';
import { translate } from '../utils/AppLocalizations';
import './SearchToggle.css';
import { IconButton } from '../utils/IconButton';

export interface SearchToggleProps {
  isSearch: boolean;
  text: string;
  onText(text: string): void;
  /** Every tap of the icon turns search mode over; the caller clears the text. */
  onToggle(): void;
  testId: string;
  /** The field's hint; the localised "search here" when not given. */
  hint?: string;
}

/** The pickers' search box: an icon that grows into a field at the app bar's end. */
export function SearchToggle({ isSearch, text, onText, onToggle, testId, hint }: SearchToggleProps) {
  const placeholder = hint ?? translate('lblSearchHere');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (isSearch) input.current?.focus();
  }, [isSearch]);
  return (
    <div slot="end" className={`search-toggle${isSearch ? ' search-toggle--open' : ''}`}>
      {isSearch && (
        <input
          ref={input}
          className="search-toggle__field"
          type="text"
          value={text}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => onText(event.target.value)}
          data-testid={testId}
        />
      )}
      <IconButton
        icon={isSearch ? close : search}
        label={translate(isSearch ? 'name_close_search' : 'name_search')}
        className="search-toggle__button"
        onClick={onToggle}
        data-testid={`${testId}-toggle`}
      />
    </div>
  );
}

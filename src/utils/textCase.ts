/** The first character in upper case and the rest in lower case. */
export function capitalizeFirstLetter(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1).toLowerCase() : text;
}

/** Each word, split at blanks, with its first letter in upper case and the rest in lower case. */
export function toTitleCase(text: string): string {
  return text
    .split(' ')
    .filter((word) => word !== '')
    .map(capitalizeFirstLetter)
    .join(' ');
}

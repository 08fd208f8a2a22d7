export const REMOTE_SESSION_TITLE = 'Remote Session';
const MAX_TITLE = 50;

/** A short title from the first prompt: the prompt itself, its first sentence, or a cut with "...". */
export function remoteSessionTitle(prompt: string): string {
  const text = prompt.replace(/\s+/g, ' ').trim();
  if (text === '') return REMOTE_SESSION_TITLE;
  if (text.length <= MAX_TITLE) return text;
  const sentence = /^.+?[.!?]/.exec(text)?.[0];
  if (sentence && sentence.length <= MAX_TITLE) return sentence;
  return `${text.slice(0, MAX_TITLE - 3)}...`;
}

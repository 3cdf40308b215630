// Speech ids name files and address hosts: letters, digits and . _ - only, never "." or "..".
const SPEECH_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isValidSpeechId(id: unknown): id is string {
  return typeof id === 'string' && SPEECH_ID.test(id);
}

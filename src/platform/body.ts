/**
 * A reply body as the Http port hands it back. For a JSON request the body is parsed when it is
 * JSON; a body that is not (an empty body, a plain-text phrase such as the cloud's "no data"
 * answer) is still a reply, handed back as its text, for the caller's parser to judge.
 */
export function replyData(text: string, responseType: 'text' | 'json' | undefined): unknown {
  if (responseType !== 'json') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// Text rules of the speech proxy route: well-formed text, the request address, and the cut
// of a text in two at a sentence end when the server refuses its length. Pure.

/** Replaces unpaired UTF-16 surrogates with U+FFFD (the fallback when `toWellFormed` is missing). */
export function replaceLoneSurrogates(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The text as well-formed UTF-16, which `encodeURIComponent` always accepts. */
export function toWellFormedText(text: string): string {
  const native = (String.prototype as { toWellFormed?: (this: string) => string }).toWellFormed;
  return typeof native === 'function' ? native.call(text) : replaceLoneSurrogates(text);
}

/** The speech proxy's address for a text: the whole text, percent-encoded as UTF-8. */
export function ttsUrl(text: string): string {
  return `/tts?q=${encodeURIComponent(toWellFormedText(text))}`;
}

/** Bytes of the query a text is sent in ("q=" and the encoded text). */
export const queryBytes = (text: string): number => 2 + encodeURIComponent(toWellFormedText(text)).length;

const SENTENCES = /[^.!?…]*[.!?…]+["'»”’)\]]*\s*|[^.!?…]+$/gu;

/** A text cut in two near its middle: at a sentence end when it has several sentences, else at a space, else anywhere; one piece when it cannot be cut. */
export function halveTtsText(text: string): string[] {
  for (const parts of [text.match(SENTENCES) ?? [], text.match(/\S+\s*|\s+/gu) ?? [], Array.from(text)]) {
    if (parts.length < 2) continue;
    const half = queryBytes(text) / 2;
    let best = 1;
    let bestGap = Infinity;
    for (let k = 1; k < parts.length; k++) {
      const gap = Math.abs(queryBytes(parts.slice(0, k).join('')) - half);
      if (gap < bestGap) {
        bestGap = gap;
        best = k;
      }
    }
    return [parts.slice(0, best).join(''), parts.slice(best).join('')];
  }
  return [text];
}

/** Milliseconds of a Retry-After header given in seconds, or 1000 when its value cannot be read. */
export function retryAfterMs(header: string | null): number {
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : 1000;
}

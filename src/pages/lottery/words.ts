// Where a short Chinese or mixed text may break, with no dictionary: Chinese words are mostly two
// characters, so a run of Han characters breaks best every two characters from its start; Latin
// words and digit runs never break inside; a digit run breaks before it and keeps the unit after it
// ("100元"). Each place between two characters gets a cost: 0 for a space or before a digit run,
// CLEAN for a likely word edge, and more for breaks that would cut a word.

/** A likely word edge: between two Chinese pairs, or between Chinese and Latin text. */
export const CLEAN = 0.5
/** Inside a Chinese pair: allowed, but it may cut a word in two. */
export const IN_PAIR = 2
/** Inside a Latin word or a digit run, or before closing punctuation: the last resort. */
export const IN_WORD = 8

const HAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u
const LATIN = /[A-Za-z]/
const DIGIT = /[0-9]/
const SPACE = /\s/
/** Signs that stay with the digits before them: "0.5", "1,000", "50%". */
const IN_NUMBER = /[.,%]/
/** Opening signs stay with what follows them. */
const OPENING = /[(（《「『【〈“‘[]/
const isHan = (ch: string) => HAN.test(ch)

type Kind = 'han' | 'latin' | 'digit' | 'space' | 'open' | 'sign'

function kindOf(ch: string, prev: Kind | undefined): Kind {
  if (isHan(ch)) return 'han'
  if (LATIN.test(ch)) return 'latin'
  if (DIGIT.test(ch)) return 'digit'
  if (SPACE.test(ch)) return 'space'
  if (prev === 'digit' && IN_NUMBER.test(ch)) return 'digit'
  return OPENING.test(ch) ? 'open' : 'sign'
}

/**
 * The cost of a break before each character of `chars` (index 0 is never a break: Infinity). A break
 * before a space stands for a break at the space, which the line then drops.
 */
export function breakCosts(chars: readonly string[]): number[] {
  const kinds: Kind[] = []
  for (const ch of chars) kinds.push(kindOf(ch, kinds.at(-1)))
  const costs: number[] = [Infinity]
  // Offset within the current run of Han characters, counted so pairs start where the run starts;
  // a run right after digits begins with their unit, which counts as the pair's second half.
  let hanOffset = 0
  for (let i = 1; i < chars.length; i++) {
    const a = kinds[i - 1]
    const b = kinds[i]
    if (b === 'han') hanOffset = a === 'han' ? hanOffset + 1 : a === 'digit' ? 1 : 0
    costs.push(costBetween(a, b, hanOffset))
  }
  return costs
}

function costBetween(a: Kind, b: Kind, hanOffset: number): number {
  if (a === 'space') return Infinity
  if (b === 'space') return 0
  if (a === 'open' || b === 'sign') return IN_WORD
  if (b === 'digit') return a === 'digit' ? IN_WORD : 0
  if (a === 'latin' && b === 'latin') return IN_WORD
  // "128GB": the letters after digits are their unit.
  if (a === 'digit' && b === 'latin') return IN_WORD
  if (a === 'digit' && b === 'han') return IN_PAIR
  if (a === 'han' && b === 'han') return hanOffset % 2 === 0 ? CLEAN : IN_PAIR
  return CLEAN
}

/**
 * The text cut at its likely word edges (spaces stay at the end of the piece before them), so that a
 * browser can be told to break only there. Joined, the pieces give the text back.
 */
export function wordPieces(text: string): string[] {
  const chars = [...text]
  const costs = breakCosts(chars)
  const pieces: string[] = []
  let piece = ''
  chars.forEach((ch, i) => {
    // A break before a space is taken after it, so the space ends the piece before.
    const at = costs[i] <= CLEAN && !SPACE.test(ch) ? i : -1
    const afterSpace = i > 0 && SPACE.test(chars[i - 1]) && !SPACE.test(ch)
    if (piece && (at === i || afterSpace)) {
      pieces.push(piece)
      piece = ''
    }
    piece += ch
  })
  if (piece) pieces.push(piece)
  // A lone character is no word: it joins its shorter neighbour, never across a space.
  const size = (p: string) => [...p.trim()].length
  for (let i = 0; i < pieces.length && pieces.length > 1;) {
    if (size(pieces[i]) !== 1) {
      i++
      continue
    }
    const prev = i > 0 && !/\s$/.test(pieces[i - 1]) ? pieces[i - 1] : undefined
    const next = pieces[i + 1]
    const intoNext = next !== undefined && (prev === undefined || size(next) <= size(prev))
    if (intoNext) pieces.splice(i, 2, pieces[i] + next)
    else if (prev !== undefined) pieces.splice(i - 1, 2, prev + pieces[i])
    else i++
  }
  return pieces
}

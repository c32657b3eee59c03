/** What a prompt about a discovery card reads of it. */
export type AskedCard = { title: string; embeddedCard: string };

/** The rest of the line after the first "title:" anywhere in the embedded text, else the card's title. */
export function embeddedTitleOf(card: AskedCard): string {
  return /title:[^\S\n]*([^\n]*)/.exec(card.embeddedCard)?.[1] ?? card.title;
}

/** The chat prompt for a discovery card: its title, an empty line, the lead-in and the embedded title quoted. */
export function askAboutPrompt(card: AskedCard, leadIn: string): string {
  return `${card.title}\n\n${leadIn} "${embeddedTitleOf(card)}"`;
}

/** A large podcast feed shaped like real ones (CDATA show notes, entities, iTunes tags). */
export function generateFeed(itemCount: number, notesBytes = 1200): string {
  // The sentence is 61 characters long, so dividing by 60 always repeats it enough for the later
  // slice: 1200 gives 20 copies, 1220 characters.
  const filler = 'Guests talk about coffee, cities &amp; the art of listening. '.repeat(Math.ceil(notesBytes / 60));
  const items: string[] = [];
  // Counts down, so the highest number comes first; all items share one pubDate, leaving only
  // position and number to order them.
  for (let i = itemCount; i >= 1; i--) {
    // Odd episodes carry a clock duration, even ones plain seconds (episode 2 gives 1802).
    items.push(`<item>
<title><![CDATA[Episode ${i}: Q&A #${i}]]></title>
<description><![CDATA[<p>Notes for <b>episode ${i}</b>.</p><p>${filler.slice(0, notesBytes)}</p>]]></description>
<pubDate>Mon, 02 Dec 2024 06:00:00 GMT</pubDate>
<guid isPermaLink="false">ep-${i}</guid>
<enclosure url="https://cdn.example.test/ep/${i}.mp3?a=1&amp;b=2" length="${40_000_000 + i}" type="audio/mpeg"/>
<itunes:duration>${i % 2 ? '45:12' : String(1800 + i)}</itunes:duration>
<itunes:summary>Summary of episode ${i} &amp; more</itunes:summary>
</item>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel><title>Big Show</title><link>https://big.example.test</link>
${items.join('\n')}
</channel></rss>`;
}

import { memo, type MouseEvent } from 'react';
import { linkTokens } from './link_tokens';

const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * A message's text with its web addresses as links that open in a new tab, telling the page
 * opened neither who opened it nor from where. Everything else stays plain text.
 */
export const LinkedText = memo(function LinkedText(props: { text: string }) {
  const tokens = linkTokens(props.text);
  if (tokens.length === 1 && tokens[0]!.kind === 'text') return <>{props.text}</>;
  return (
    <>
      {tokens.map((t, i) =>
        t.kind === 'text' ? (
          t.text
        ) : (
          <a
            key={i}
            data-ko="message-link"
            href={t.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={stop}
            style={{ color: '#576B95', wordBreak: 'break-all' }}
          >
            {t.text}
          </a>
        ),
      )}
    </>
  );
});

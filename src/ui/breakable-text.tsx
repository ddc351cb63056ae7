// Long addresses and names wrap at their natural joints (before "@", after ".", "_" and "-") instead of in the
// middle of a word. The text stays text: the joints become <wbr> elements, never markup.
import { Fragment } from 'preact';

const joint = /(?<=[._-])(?=[^._-])|(?=@)/;

export function BreakableText({ text }: { text: string }) {
  const pieces = text.split(joint);
  return (
    <span class="breakable">
      {pieces.map((piece, index) => (
        <Fragment key={index}>
          {index > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </span>
  );
}

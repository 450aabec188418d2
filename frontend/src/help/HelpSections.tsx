/*
 * Turns help text held as data into React elements: HelpSections makes the labelled cards, Block
 * picks the element for a block's kind, and InlineText sets its runs. Nothing here keeps state, so
 * the output follows from the props alone.
 */
import type { ReactNode } from "react";
import type { HelpBlock, HelpSection, Inline } from "./help-content.ts";

function InlineText({ text }: { text: readonly Inline[] }): ReactNode {
  return text.map((run, index) => (typeof run === "string" ? run : <em key={index}>{run.em}</em>));
}

function Block({ block }: { block: HelpBlock }): ReactNode {
  if (block.kind === "paragraph")
    return (
      <p>
        <InlineText text={block.text} />
      </p>
    );
  // Past the return above, the type is narrowed to the two kinds that have items. The term is the
  // key, so it must be unique within a block.
  const List = block.kind === "steps" ? "ol" : "ul";
  return (
    <List className="help-list">
      {block.items.map((item) => (
        <li key={item.term}>
          <strong>{item.term}</strong> — <InlineText text={item.text} />
        </li>
      ))}
    </List>
  );
}

/** Help sections as cards: a heading, then paragraphs and lists in their order. */
export function HelpSections({
  sections,
  headingLevel,
}: {
  sections: readonly HelpSection[];
  headingLevel: 2 | 3;
}): ReactNode {
  const Heading = headingLevel === 2 ? "h2" : "h3";
  return sections.map((section) => (
    <section key={section.heading} className="help-section" aria-label={section.heading}>
      <Heading>{section.heading}</Heading>
      {section.blocks.map((block, index) => (
        <Block key={index} block={block} />
      ))}
    </section>
  ));
}

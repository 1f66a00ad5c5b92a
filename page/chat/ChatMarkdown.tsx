/**
 * The one Markdown renderer of the chat: GitHub-flavoured Markdown without raw HTML,
 * highlighted code blocks, links that open in the system browser and images only from
 * secure addresses.
 */
import { Children, isValidElement, memo, useRef, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Glyph, splitGlyphs } from '../ui/glyphs';
import { chatImageUrl, externalLinkUrl, openInBrowser } from './link-rules';
import { blockParts, fencedCode, markdownBlocks, streamingPieces, type BlockParts, type PieceJoin } from './markdown-blocks';
import { listItems, tableHead, tableRows, type HastNode } from './markdown-parts';
import { useStreamedText } from './streamed-draws';
import { PlainCode, SyntaxHighlighter } from './syntax-highlighter';

export { markdownBlocks } from './markdown-blocks';

const GLYPH_ATTRIBUTE = 'data-glyph';

/** All text inside a node, at any depth. */
function textOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) return textOf((node.props as { children?: ReactNode }).children);
  return '';
}

/** The language of a code element's class names: "language-x" gives x, "luau" reads as "lua". */
export function codeLanguage(className: unknown): string | null {
  const names = Array.isArray(className) ? className.map(String) : typeof className === 'string' ? className.split(/\s+/) : [];
  for (const name of names) {
    if (name.startsWith('language-') && name.length > 'language-'.length) {
      const language = name.slice('language-'.length);
      return language === 'luau' ? 'lua' : language;
    }
  }
  return null;
}

const CODE_BLOCK_STYLE = { margin: 0, borderRadius: 6, fontSize: '0.8rem' } as const;

export function CodeBlock({ code, language, growing = false }: { code: string; language: string | null; growing?: boolean }) {
  if (!language) return <PlainCode className="bl-chat-code">{code}</PlainCode>;
  return (
    <SyntaxHighlighter language={language} PreTag="pre" fallbackClassName="bl-chat-code" customStyle={CODE_BLOCK_STYLE} growing={growing}>
      {code}
    </SyntaxHighlighter>
  );
}

export function ChatLink({ href, children }: { href?: string; children?: ReactNode }) {
  const url = externalLinkUrl(href);
  if (!url) return <>{children}</>;
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    openInBrowser(url);
  };
  return (
    <a href={url} title={url} onClick={onClick} className="bl-chat-link" rel="noreferrer noopener">
      {children}
    </a>
  );
}

export function ChatImage({ src, alt, title }: { src?: string; alt?: string; title?: string }) {
  const url = chatImageUrl(src);
  if (!url) return alt ? <>{alt}</> : null;
  return <img src={url} alt={alt ?? ''} title={title} className="bl-chat-image" />;
}

function InlineCode({ children }: { children?: ReactNode }) {
  return <code className="bl-chat-inline-code">{children}</code>;
}

function BulletList({ children }: { children?: ReactNode }) {
  return <ul className="bl-chat-ul">{children}</ul>;
}

// A list that starts at 3 is numbered from 3, as the Markdown says.
function NumberedList({ children, start }: { children?: ReactNode; start?: number }) {
  return (
    <ol className="bl-chat-ol" start={start}>
      {children}
    </ol>
  );
}

function TableFrame({ children }: { children?: ReactNode }) {
  return (
    <div className="bl-chat-table-frame">
      <table className="bl-chat-table">{children}</table>
    </div>
  );
}

export const CHAT_MARKDOWN_COMPONENTS: Components = {
  span({ node: _node, children, ...rest }) {
    const emoji = (rest as Record<string, unknown>)[GLYPH_ATTRIBUTE];
    if (typeof emoji === 'string') return <Glyph emoji={emoji} />;
    return <span {...rest}>{children}</span>;
  },
  pre({ children }) {
    const code = Children.toArray(children).find(
      (child): child is ReactElement<{ className?: unknown; children?: ReactNode }> => isValidElement(child) && (child.type === 'code' || child.type === InlineCode),
    );
    if (!code) return <pre className="bl-chat-code">{children}</pre>;
    const text = textOf(code.props.children).replace(/\n$/, '');
    return <CodeBlock code={text} language={codeLanguage(code.props.className)} />;
  },
  code: InlineCode,
  a({ href, children }) {
    return <ChatLink href={href}>{children}</ChatLink>;
  },
  img({ src, alt, title }) {
    return <ChatImage src={typeof src === 'string' ? src : undefined} alt={alt} title={title} />;
  },
  p({ children }) {
    return <p className="bl-chat-p">{children}</p>;
  },
  ul({ children }) {
    return <BulletList>{children}</BulletList>;
  },
  ol({ children, start }) {
    return <NumberedList start={start}>{children}</NumberedList>;
  },
  li({ children }) {
    return <li className="bl-chat-li">{children}</li>;
  },
  table({ children }) {
    return <TableFrame>{children}</TableFrame>;
  },
  th({ children, style }) {
    return (
      <th className="bl-chat-th" style={{ textAlign: 'left', ...style }}>
        {children}
      </th>
    );
  },
  td({ children, style }) {
    return (
      <td className="bl-chat-td" style={{ textAlign: 'left', ...style }}>
        {children}
      </td>
    );
  },
};

const REMARK_PLUGINS = [remarkGfm];

/** Marks each known emoji outside code as a glyph span, which the components draw as its icon. */
function glyphSpans(node: HastNode): void {
  if (!node.children || node.tagName === 'code' || node.tagName === 'pre') return;
  node.children = node.children.flatMap((child): HastNode[] => {
    if (child.type !== 'text' || child.value === undefined) {
      glyphSpans(child);
      return [child];
    }
    const parts = splitGlyphs(child.value);
    if (parts.length === 1) return [child];
    return parts.flatMap((part, index): HastNode[] => {
      if (index % 2 === 0) return part ? [{ type: 'text', value: part }] : [];
      return [{ type: 'element', tagName: 'span', properties: { dataGlyph: part }, children: [{ type: 'text', value: part }] }];
    });
  });
}

const REHYPE_PLUGINS = [() => glyphSpans];

/** One parse of the whole text. */
export const MarkdownText = memo(function MarkdownText({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={CHAT_MARKDOWN_COMPONENTS} skipHtml>
      {text}
    </Markdown>
  );
});

/** One piece of a long block being streamed, in a frame that joins it to the piece before as `join` says. */
const StreamedPiece = memo(function StreamedPiece({ text, join, openEnd }: { text: string; join: PieceJoin; openEnd: boolean }) {
  return (
    <div className={`bl-chat-piece bl-chat-piece-${join}${openEnd ? ' bl-chat-piece-open' : ''}`}>
      <MarkdownText text={text} />
    </div>
  );
});

/** One parse of `text` drawn as `MarkdownText` draws it, its tree first handed to `pick`, which keeps what is drawn or answers false. */
function drawParsed(text: string, pick: (root: HastNode) => HastNode[] | null): ReactElement | null {
  let picked = true;
  const lift = () => (root: HastNode) => {
    const nodes = pick(root);
    if (nodes) root.children = nodes;
    else picked = false;
  };
  const drawing = Markdown({ children: text, remarkPlugins: REMARK_PLUGINS, rehypePlugins: [...REHYPE_PLUGINS, lift], components: CHAT_MARKDOWN_COMPONENTS, skipHtml: true });
  return picked ? drawing : null;
}

interface PartDrawing {
  text: string;
  drawing: ReactElement | null;
  start?: number;
}

/** The drawings of a table's or a list's parts, each made again only when its text changed. */
class PartDrawings {
  private head: PartDrawing | null = null;
  private parts: PartDrawing[] = [];

  /** The head's and the parts' drawings, or null when one part does not parse as the block's rows or items. */
  draw(block: BlockParts): { head: ReactElement | null; parts: ReactElement[]; start?: number } | null {
    let head: ReactElement | null = null;
    if (block.kind === 'table') {
      if (this.head?.text !== block.head) this.head = { text: block.head, drawing: drawParsed(block.head, tableHead) };
      if (!this.head.drawing) return null;
      head = this.head.drawing;
    }
    this.parts.length = Math.min(this.parts.length, block.parts.length);
    const parts: ReactElement[] = [];
    for (const [index, text] of block.parts.entries()) {
      let part = this.parts[index];
      if (part?.text !== text) {
        part = block.kind === 'table' ? this.tableRows(block, text, block.counts[index]) : this.listItems(block, text, block.counts[index], index === 0);
        this.parts[index] = part;
      }
      if (!part.drawing) return null;
      parts.push(part.drawing);
    }
    return { head, parts, start: this.parts[0]?.start };
  }

  private tableRows(block: BlockParts, text: string, rows: number): PartDrawing {
    return { text, drawing: drawParsed(`${block.head}\n${text}`, (root) => tableRows(root, rows)) };
  }

  private listItems(block: BlockParts, text: string, items: number, first: boolean): PartDrawing {
    let start: number | undefined;
    const drawing = drawParsed(text, (root) => {
      const found = listItems(root, block.ordered, items, first);
      if (typeof found?.start === 'number') start = found.start;
      return found?.nodes ?? null;
    });
    return { text, drawing, start };
  }
}

/** A part's drawing, drawn again only when it is a new drawing. */
const DrawnPart = memo(function DrawnPart({ drawing }: { drawing: ReactElement }) {
  return drawing;
});

/**
 * A table or a list drawn in parts into one frame: the same elements as one parse of the block,
 * but each part parsed and drawn again only when its text changed, so a growing table or list
 * costs its last part, whether it still streams or has ended.
 */
function PartedBlock({ block, drawn }: { block: BlockParts; drawn: NonNullable<ReturnType<PartDrawings['draw']>> }) {
  const parts = drawn.parts.map((drawing, i) => <DrawnPart key={i} drawing={drawing} />);
  if (block.kind === 'table') {
    return (
      <TableFrame>
        {drawn.head}
        {parts.length > 0 && <tbody>{parts}</tbody>}
      </TableFrame>
    );
  }
  return block.ordered ? <NumberedList start={drawn.start}>{parts}</NumberedList> : <BulletList>{parts}</BulletList>;
}

/**
 * One block of a reply. A block that is one fenced code block is drawn from its fence without
 * the Markdown parser, a table or a list in parts; another long block still streaming is drawn
 * in pieces until it is whole.
 */
const MarkdownBlock = memo(function MarkdownBlock({ text, streaming }: { text: string; streaming: boolean }) {
  const partDrawings = useRef<PartDrawings | null>(null);
  const fenced = fencedCode(text);
  if (fenced) return <CodeBlock code={fenced.code} language={codeLanguage(fenced.language ? `language-${fenced.language}` : undefined)} growing={streaming} />;
  const parted = blockParts(text);
  if (parted) {
    partDrawings.current ??= new PartDrawings();
    const drawn = partDrawings.current.draw(parted);
    if (drawn) return <PartedBlock block={parted} drawn={drawn} />;
  }
  if (!streaming) return <MarkdownText text={text} />;
  const pieces = streamingPieces(text);
  return (
    <>
      {pieces.map((piece, i) => (
        <StreamedPiece key={i} text={piece.text} join={piece.join} openEnd={pieces[i + 1]?.join === 'inline'} />
      ))}
    </>
  );
});

const MarkdownBody = memo(function MarkdownBody({ text, streaming }: { text: string; streaming: boolean }) {
  const blocks = markdownBlocks(text);
  return (
    <div className="bl-chat-markdown">
      {blocks.map((block, i) => (
        // Only the last block of a streaming reply still grows; every other is drawn whole.
        <MarkdownBlock key={i} text={block} streaming={streaming && i === blocks.length - 1} />
      ))}
    </div>
  );
});

/**
 * One message's Markdown. While `streaming`, it is drawn at the pace of `useStreamedText`
 * and only its last block is drawn as a growing one; once it ends and its draws have caught
 * up, it is drawn whole, as the same text drawn at once.
 */
export const ChatMarkdown = memo(function ChatMarkdown({ content, streaming = false }: { content: string; streaming?: boolean }) {
  const { text, growing } = useStreamedText(content, streaming);
  return <MarkdownBody text={text} streaming={growing} />;
});

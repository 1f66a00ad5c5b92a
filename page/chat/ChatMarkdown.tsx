/**
 * The one Markdown renderer of the chat: GitHub-flavoured Markdown without raw HTML,
 * highlighted code blocks, links that open in the system browser and images only from
 * secure addresses.
 */
import { Children, isValidElement, memo, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Glyph, splitGlyphs } from '../ui/glyphs';
import { chatImageUrl, externalLinkUrl, openInBrowser } from './link-rules';
import { fencedCode, markdownBlocks, streamingPieces, type PieceJoin } from './markdown-blocks';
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
    return <ul className="bl-chat-ul">{children}</ul>;
  },
  ol({ children, start }) {
    // A list that starts at 3 is numbered from 3, as the Markdown says.
    return (
      <ol className="bl-chat-ol" start={start}>
        {children}
      </ol>
    );
  },
  li({ children }) {
    return <li className="bl-chat-li">{children}</li>;
  },
  table({ children }) {
    return (
      <div className="bl-chat-table-frame">
        <table className="bl-chat-table">{children}</table>
      </div>
    );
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

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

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

/**
 * One block of a reply. A block that is one fenced code block is drawn from its fence without
 * the Markdown parser; a long block still streaming is drawn in pieces until it is whole.
 */
const MarkdownBlock = memo(function MarkdownBlock({ text, streaming }: { text: string; streaming: boolean }) {
  const fenced = fencedCode(text);
  if (fenced) return <CodeBlock code={fenced.code} language={codeLanguage(fenced.language ? `language-${fenced.language}` : undefined)} growing={streaming} />;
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
 * and only its last block is drawn as a growing one; once it ends it is drawn whole, as the
 * same text drawn at once.
 */
export const ChatMarkdown = memo(function ChatMarkdown({ content, streaming = false }: { content: string; streaming?: boolean }) {
  const text = useStreamedText(content, streaming);
  return <MarkdownBody text={text} streaming={streaming} />;
});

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
import { PlainCode, SyntaxHighlighter } from './syntax-highlighter';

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

export function CodeBlock({ code, language }: { code: string; language: string | null }) {
  if (!language) return <PlainCode className="bl-chat-code">{code}</PlainCode>;
  return (
    <SyntaxHighlighter language={language} PreTag="pre" fallbackClassName="bl-chat-code" customStyle={{ margin: 0, borderRadius: 6, fontSize: '0.8rem' }}>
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
  ol({ children }) {
    return <ol className="bl-chat-ol">{children}</ol>;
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

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text cut at blank lines outside code fences. A streaming reply only grows at its
 * end, so drawing each block on its own keeps the work of one more chunk to the last block.
 */
export function markdownBlocks(content: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  for (const line of content.split('\n')) {
    const marker = FENCE.exec(line)?.[1];
    if (marker) {
      if (fence === null) fence = marker[0];
      else if (marker[0] === fence) fence = null;
    }
    if (fence === null && line.trim() === '' && current.length > 0 && !marker) {
      blocks.push(current.join('\n'));
      current = [];
      continue;
    }
    if (line.trim() === '' && current.length === 0) continue;
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}

const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={CHAT_MARKDOWN_COMPONENTS} skipHtml>
      {text}
    </Markdown>
  );
});

export const ChatMarkdown = memo(function ChatMarkdown({ content }: { content: string }) {
  const blocks = markdownBlocks(content);
  return (
    <div className="bl-chat-markdown">
      {blocks.map((text, i) => (
        <MarkdownBlock key={i} text={text} />
      ))}
    </div>
  );
});

// Turns the element tree of an answer into React elements in the app's own typography.
// Every string ends up as a React text child: nothing is ever handed to the browser as HTML.
import type { Element, ElementContent } from "hast";
import type { CSSProperties, MouseEventHandler, ReactNode } from "react";

import { dsFont, type DsFontWeight } from "../dsFont.ts";
import { ds, type DsTokens } from "../dsTokens.ts";

/** The typesetting constants of an answer. */
export interface TypesetConstants {
  /** Body text size in CSS pixels. */
  readonly baseSize: number;
  /** Body line-height factor. */
  readonly lineHeight: number;
  /** Text scale applied to every size. */
  readonly scale: number;
}

export const typesetDefaults: TypesetConstants = { baseSize: 20, lineHeight: 1.55, scale: 1 };

/** A link that opens: the URL to hand over and its tap handler. */
export interface TypesetLink {
  readonly url: string;
  readonly onClick: MouseEventHandler;
}

/** The link of an "href" text; undefined when that link must not open. */
export type TypesetLinkTap = (href: string) => TypesetLink | undefined;

const codeFamily = '"Mukta", "Menlo", monospace, "RobotoMono"';

const headingStyles: Record<
  string,
  [size: number, weight: DsFontWeight, height: number, spacing: number]
> = {
  h1: [34, 700, 1.15, -0.4],
  h2: [28, 700, 1.18, -0.3],
  h3: [23, 600, 1.25, -0.2],
  h4: [20, 600, 1.3, 0],
  h5: [20, 600, 1.3, 0],
  h6: [20, 600, 1.3, 0],
};

const blockTags = new Set([
  "p",
  "ul",
  "ol",
  "pre",
  "blockquote",
  "table",
  "hr",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
]);

/** The vertical gap before a block, chosen by the block that follows it. */
export function typesetGapBefore(node: ElementContent): number {
  if (node.type === "element") {
    // The pieces of a plain-text tail join on to one another.
    if (node.properties.dataPlain === "next") return 0;
    if (node.tagName in headingStyles) return 25;
    if (node.tagName === "hr") return 20;
  }
  return 18;
}

function elementChildren(node: Element, tagName: string): Element[] {
  return node.children.filter(
    (child): child is Element => child.type === "element" && child.tagName === tagName,
  );
}

function tableRows(table: Element): { row: Element; header: boolean }[] {
  const rows: { row: Element; header: boolean }[] = [];
  for (const section of table.children) {
    if (section.type !== "element") continue;
    if (section.tagName !== "thead" && section.tagName !== "tbody") continue;
    const header = section.tagName === "thead";
    for (const row of elementChildren(section, "tr")) rows.push({ row, header });
  }
  return rows;
}

/** True for a block that draws nothing (and so gets no gap either). */
export function typesetRendersNothing(node: ElementContent): boolean {
  if (node.type === "text") return node.value.trim() === "";
  if (node.type !== "element") return true;
  if (node.tagName === "table") return tableRows(node).length === 0;
  return false;
}

/** The text of a node and everything under it. */
export function textContent(node: ElementContent): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element") return "";
  let text = "";
  for (const child of node.children) text += textContent(child);
  return text;
}

function className(node: Element): readonly unknown[] {
  const value = node.properties.className;
  return Array.isArray(value) ? value : [];
}

const blockReset: CSSProperties = { margin: 0, padding: 0 };
// Styles that depend on nothing: one object each, shared by every element drawn with it.
const itemPlace: CSSProperties = { marginTop: 4 };
const quoteBody: CSSProperties = { flex: "1 1 auto", minWidth: 0 };
const tableStyle: CSSProperties = {
  borderCollapse: "separate",
  borderSpacing: 0,
  minWidth: 240,
  // Cells keep their natural width (up to a limit) and the table scrolls instead.
  width: "max-content",
};
const cellText: CSSProperties = { maxWidth: "16em" };
const firstItemStyle: CSSProperties = { display: "flex", marginTop: 0 };
const itemStyle: CSSProperties = { display: "flex", marginTop: 4 };
const footnotesBody: CSSProperties = { paddingTop: 12 };
const strongStyle: CSSProperties = { fontWeight: 700 };
const emStyle: CSSProperties = { fontStyle: "italic" };
const delStyle: CSSProperties = { textDecoration: "line-through" };
const supStyle: CSSProperties = { fontSize: "0.7em", lineHeight: 0 };

/**
 * Renders blocks and inline runs for one answer. `color` is the body text colour; the muted,
 * link, surface and divider colours come from `tokens`.
 */
export class _TypesetRenderer {
  private readonly body: CSSProperties;
  // A long answer draws thousands of elements in a few dozen styles: each style is made once
  // per renderer and shared, rather than a new object (and its numbers and strings) for every
  // element, kept by React for as long as the answer is on screen.
  private readonly styles = new Map<string, CSSProperties>();
  private readonly tinted = new Map<string, _TypesetRenderer>();

  constructor(
    readonly constants: TypesetConstants,
    readonly color: string,
    readonly linkTap: TypesetLinkTap,
    readonly tokens: DsTokens = ds,
  ) {
    this.body = dsFont(400, color, this.size(constants.baseSize), {
      height: constants.lineHeight,
    });
  }

  private size(pixels: number): number {
    return pixels * this.constants.scale;
  }

  private style(key: string, make: () => CSSProperties): CSSProperties {
    let style = this.styles.get(key);
    if (style === undefined) {
      style = make();
      this.styles.set(key, style);
    }
    return style;
  }

  /** The same renderer with another body colour (block quotes). */
  withColor(color: string): _TypesetRenderer {
    let renderer = this.tinted.get(color);
    if (renderer === undefined) {
      renderer = new _TypesetRenderer(this.constants, color, this.linkTap, this.tokens);
      this.tinted.set(color, renderer);
    }
    return renderer;
  }

  /** One top-level block, `gap` pixels below the previous one. */
  block(node: ElementContent, gap: number, key?: string | number): ReactNode {
    return this._block(node, gap, key);
  }

  /** A block's own style, `gap` pixels below what comes before it. */
  private placed(kind: string, gap: number, make: (place: CSSProperties) => CSSProperties) {
    return this.style(`${kind}:${gap}`, () =>
      make(gap === 0 ? blockReset : { ...blockReset, marginTop: gap }),
    );
  }

  /** Blocks in order with their gaps (`spacing` between blocks, or the gap rule). */
  blocks(nodes: readonly ElementContent[], spacing?: number): ReactNode[] {
    const out: ReactNode[] = [];
    for (const [index, node] of nodes.entries()) {
      if (typesetRendersNothing(node)) continue;
      const gap = out.length === 0 ? 0 : (spacing ?? typesetGapBefore(node));
      out.push(this.block(node, gap, index));
    }
    return out;
  }

  private _block(node: ElementContent, gap: number, key?: string | number): ReactNode {
    const body = () => this.placed("body", gap, (place) => ({ ...this.body, ...place }));
    if (node.type === "text") {
      const text = node.value.trim();
      if (text === "") return null;
      return (
        <p key={key} style={body()}>
          {text}
        </p>
      );
    }
    if (node.type !== "element") return null;
    const tag = node.tagName;
    const heading = headingStyles[tag];
    if (heading) {
      const [size, weight, height, letterSpacing] = heading;
      const Heading = tag as "h1";
      return (
        <Heading
          key={key}
          style={this.placed(tag, gap, (place) => ({
            ...dsFont(weight, this.color, this.size(size), { height, letterSpacing }),
            ...place,
          }))}
        >
          {this._inline(node.children, false)}
        </Heading>
      );
    }
    switch (tag) {
      case "p":
        if (node.properties.dataPlain !== undefined) {
          // Text shown as written: the tail of an answer too costly to typeset.
          return (
            <p
              key={key}
              style={this.placed("plain", gap, (place) => ({
                ...this.body,
                ...place,
                whiteSpace: "pre-wrap",
              }))}
            >
              {textContent(node)}
            </p>
          );
        }
        return (
          <p key={key} style={body()}>
            {this._inline(node.children, false)}
          </p>
        );
      case "ul":
      case "ol":
        return this._list(node, tag === "ol", gap, key);
      case "blockquote":
        return this._quote(node, gap, key);
      case "pre":
        return this._code(node, gap, key);
      case "hr":
        return (
          <hr
            key={key}
            style={this.placed("hr", gap, (place) => ({
              ...place,
              border: 0,
              height: 1,
              width: "100%",
              backgroundColor: this.tokens.hairline,
            }))}
          />
        );
      case "table":
        return this._table(node, gap, key);
      case "section":
        if (node.properties.dataFootnotes) return this._footnotes(node, gap, key);
        break;
    }
    return (
      <div key={key} style={body()}>
        {this._inline(node.children, false)}
      </div>
    );
  }

  private _quote(node: Element, gap: number, key?: string | number): ReactNode {
    const inner = this.withColor(this.tokens.inkMuted);
    return (
      <blockquote
        key={key}
        style={this.placed("quote", gap, (place) => ({ ...place, display: "flex", gap: 14 }))}
      >
        <span
          aria-hidden="true"
          style={this.style("quoteBar", () => ({
            flex: "0 0 3px",
            borderRadius: 2,
            backgroundColor: this.tokens.accent,
          }))}
        />
        <div style={quoteBody}>{inner.blocks(node.children, 12)}</div>
      </blockquote>
    );
  }

  private _code(node: Element, gap: number, key?: string | number): ReactNode {
    const text = textContent(node);
    return (
      <pre
        key={key}
        // Long lines scroll sideways; a keyboard can only scroll what it can focus.
        tabIndex={0}
        data-sideways=""
        style={this.placed("pre", gap, (place) => ({
          ...place,
          fontFamily: codeFamily,
          fontSize: `${this.size(18)}px`,
          lineHeight: 1.4,
          fontWeight: 400,
          color: this.color,
          backgroundColor: this.tokens.surface,
          border: `1px solid ${this.tokens.hairline}`,
          borderRadius: 12,
          padding: "12px 14px",
          overflowX: "auto",
          whiteSpace: "pre",
          tabSize: 4,
        }))}
      >
        {/* The browser's own style sets code in its monospace face, which lacks Devanagari. */}
        <code style={{ fontFamily: "inherit" }}>
          {text.endsWith("\n") ? text.slice(0, -1) : text}
        </code>
      </pre>
    );
  }

  private _list(node: Element, ordered: boolean, gap: number, key?: string | number): ReactNode {
    const List = ordered ? "ol" : "ul";
    const marker = this.style(`marker:${ordered}`, () => ({
      ...dsFont(500, this.tokens.inkMuted, this.size(20), { height: 1.55 }),
      flex: `0 0 ${this.size(20) * (ordered ? 2.4 : 1.4)}px`,
    }));
    const itemBody = this.style("itemBody", () => ({
      ...this.body,
      flex: "1 1 auto",
      minWidth: 0,
    }));
    return (
      <List
        key={key}
        style={this.placed("list", gap, (place) => ({ ...place, listStyle: "none" }))}
      >
        {elementChildren(node, "li").map((item, index) => (
          <li key={index} style={index === 0 ? firstItemStyle : itemStyle}>
            <span style={marker}>{ordered ? `${index + 1}.` : "•"}</span>
            <div style={itemBody}>{this._item(item)}</div>
          </li>
        ))}
      </List>
    );
  }

  // An item's first run of inline content sits beside the marker; each further paragraph
  // starts a line of its own; nested lists and other blocks go below, indented with the text.
  private _item(item: Element): ReactNode[] {
    const parts: ReactNode[] = [];
    let run: ElementContent[] = [];
    const place = () => (parts.length === 0 ? undefined : itemPlace);
    const flush = () => {
      if (run.length === 0) return;
      parts.push(
        <div key={parts.length} style={place()}>
          {this._inline(run, false)}
        </div>,
      );
      run = [];
    };
    for (const child of item.children) {
      if (child.type === "element" && child.tagName === "p") {
        flush();
        run = child.children;
        flush();
      } else if (child.type === "element" && blockTags.has(child.tagName)) {
        flush();
        if (!typesetRendersNothing(child)) {
          parts.push(this._block(child, parts.length === 0 ? 0 : 4, parts.length));
        }
      } else {
        run.push(child);
      }
    }
    flush();
    return parts;
  }

  private _table(node: Element, gap: number, key?: string | number): ReactNode {
    const rows = tableRows(node);
    if (rows.length === 0) return null;
    const line = `1px solid ${this.tokens.hairline}`;
    const headerRow = this.style("headerRow", () => ({ backgroundColor: this.tokens.surface }));
    return (
      <div
        key={key}
        // Wide tables scroll sideways; a keyboard can only scroll what it can focus.
        tabIndex={0}
        data-sideways=""
        style={this.placed("table", gap, (place) => ({
          ...place,
          width: "fit-content",
          maxWidth: "100%",
          overflowX: "auto",
          border: line,
          borderRadius: 12,
        }))}
      >
        <table style={tableStyle}>
          <tbody>
            {rows.map(({ row, header }, rowIndex) => (
              <tr key={rowIndex} style={header ? headerRow : undefined}>
                {row.children
                  .filter(
                    (cell): cell is Element =>
                      cell.type === "element" && (cell.tagName === "td" || cell.tagName === "th"),
                  )
                  .map((cell, cellIndex) => {
                    const Cell = cell.tagName as "td";
                    const given = cell.properties.align;
                    const align = given === "center" || given === "right" ? given : "left";
                    const top = rowIndex === 0;
                    const left = cellIndex === 0;
                    const style = this.style(`${Cell}:${align}:${top}:${left}`, () => ({
                      ...dsFont(cell.tagName === "th" ? 600 : 400, this.color, this.size(19), {
                        height: 1.4,
                      }),
                      padding: "10px 14px",
                      verticalAlign: "top",
                      textAlign: align,
                      borderTop: top ? undefined : line,
                      borderLeft: left ? undefined : line,
                    }));
                    return (
                      <Cell key={cellIndex} style={style}>
                        <div style={cellText}>{this._inline(cell.children, false)}</div>
                      </Cell>
                    );
                  })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  }

  // The list the parser adds for footnotes: drawn below a rule, without its hidden heading.
  private _footnotes(node: Element, gap: number, key?: string | number): ReactNode {
    const shown = node.children.filter(
      (child) => !(child.type === "element" && className(child).includes("sr-only")),
    );
    const inner = this.withColor(this.tokens.inkMuted);
    return (
      <section
        key={key}
        style={this.placed("footnotes", gap, (place) => ({
          ...place,
          borderTop: `1px solid ${this.tokens.hairline}`,
        }))}
      >
        <div style={footnotesBody}>{inner.blocks(shown, 12)}</div>
      </section>
    );
  }

  /** Inline content; `inLink` is set under a link, whose tap then covers every child. */
  private _inline(nodes: readonly ElementContent[], inLink: boolean): ReactNode[] {
    return nodes.map((node, index) => this._span(node, inLink, index));
  }

  private _span(node: ElementContent, inLink: boolean, key: number): ReactNode {
    if (node.type === "text") return node.value;
    if (node.type !== "element") return null;
    switch (node.tagName) {
      case "strong":
        return (
          <strong key={key} style={strongStyle}>
            {this._inline(node.children, inLink)}
          </strong>
        );
      case "em":
        return (
          <em key={key} style={emStyle}>
            {this._inline(node.children, inLink)}
          </em>
        );
      case "del":
        return (
          <del key={key} style={delStyle}>
            {this._inline(node.children, inLink)}
          </del>
        );
      case "code":
        return (
          <code
            key={key}
            style={this.style("code", () => ({
              fontFamily: codeFamily,
              // The code size, relative so that code inside a heading or a cell keeps scale.
              fontSize: `${18 / 20}em`,
              backgroundColor: this.tokens.surface,
              borderRadius: 6,
              padding: "0.08em 0.35em",
              overflowWrap: "anywhere",
            }))}
          >
            {textContent(node)}
          </code>
        );
      case "a":
        // A footnote's way back to its reference: there is no scrolling to it here.
        if (node.properties.dataFootnoteBackref !== undefined) return null;
        return this._link(node, inLink, key);
      case "br":
        return <br key={key} />;
      case "input":
        // A task list item's box, as a glyph: the box itself cannot be ticked here.
        if (node.properties.type !== "checkbox") return null;
        return (
          <span key={key} style={this.style("muted", () => ({ color: this.tokens.inkMuted }))}>
            {node.properties.checked ? "☑" : "☐"}
          </span>
        );
      case "img": {
        const alt = node.properties.alt;
        return typeof alt === "string" && alt !== "" ? alt : null;
      }
      case "sup":
        return (
          <sup key={key} style={supStyle}>
            {this._inline(node.children, inLink)}
          </sup>
        );
    }
    return <span key={key}>{this._inline(node.children, inLink)}</span>;
  }

  private _link(node: Element, inLink: boolean, key: number): ReactNode {
    const children = this._inline(node.children, true);
    const href = node.properties.href;
    const tap = !inLink && typeof href === "string" ? this.linkTap(href) : undefined;
    const style = this.style("link", () => ({
      color: this.tokens.brand,
      fontWeight: 500,
      textDecorationLine: "underline",
      textDecorationThickness: "1px",
      textUnderlineOffset: "0.18em",
      textDecorationColor: `color-mix(in srgb, ${this.tokens.brand} 45%, transparent)`,
    }));
    if (tap === undefined) {
      return (
        <span key={key} style={style}>
          {children}
        </span>
      );
    }
    return (
      <a
        key={key}
        href={tap.url}
        target="_blank"
        rel="noopener noreferrer"
        onClick={tap.onClick}
        style={this.style("linkTap", () => ({ ...style, cursor: "pointer" }))}
      >
        {children}
      </a>
    );
  }
}

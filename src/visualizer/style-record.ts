// The rendered style of one element as a flat record of texts, as the report carries it, and the
// height that the page's authors declared for it.
import { textOf } from "./vocabulary.js";

/** The computed style of one element as texts; the keys and their order are part of the report. */
export interface ComputedStyleRecord {
  backgroundImage: string;
  maskImage: string;
  backgroundColor: string;
  color: string;
  fontFamily: string;
  fontSize: string;
  fontWeight: string;
  lineHeight: string;
  textAlign: string;
  borderTop: string;
  borderRight: string;
  borderBottom: string;
  borderLeft: string;
  display: string;
  position: string;
  width: string;
  minWidth: string;
  maxWidth: string;
  height: string;
  minHeight: string;
  maxHeight: string;
  overflowX: string;
  overflowY: string;
  gridColumnStart: string;
  gridColumnEnd: string;
  gridRowStart: string;
  gridRowEnd: string;
  whiteSpace: string;
  /** The declared height ("320px"), or empty when none is declared or it was not asked for. */
  authoredHeight: string;
}

/** A computed style, or a plain record of some of its values. */
export type StyleValues = Partial<CSSStyleDeclaration>;

/** A caller's style source: the computed style of a node, or nothing to use the page's own. */
export type StyleFor = (node: Element) => StyleValues | null | undefined;

/** The computed style of an element: the caller's source first, then its own window, then this one. */
export function computedStyleOf(element: Element, styleFor?: StyleFor): StyleValues | null {
  const given = styleFor?.(element);
  if (given) return given;
  const view = element.ownerDocument?.defaultView;
  if (view) return view.getComputedStyle(element);
  return typeof getComputedStyle === "function" ? getComputedStyle(element) : null;
}

export interface SerializeStyleOptions {
  includeAuthoredHeight?: boolean;
  styleFor?: StyleFor;
  /** The pass's authored-height lookup; without one the page's rules are read for this element. */
  authoredHeightFor?: (element: Element) => string;
  /** The style already read for the element. */
  style?: StyleValues | null;
  /**
   * The style of the element that carries this element's text, when that is another element (a
   * wrapper recorded as the paragraphs it holds): the text is drawn in the paragraph's typography,
   * whatever the wrapper itself inherits.
   */
  textStyle?: StyleValues | null;
}

/** The element's computed style record, its authored height included unless asked otherwise. */
export function serializeComputedStyles(element: Element, options: SerializeStyleOptions = {}): ComputedStyleRecord {
  const style = options.style ?? computedStyleOf(element, options.styleFor) ?? {};
  const text = options.textStyle ?? style;
  const includeAuthoredHeight = options.includeAuthoredHeight ?? true;
  const authoredHeight = includeAuthoredHeight
    ? (options.authoredHeightFor ?? ((node: Element) => findAuthoredHeight(node)))(element)
    : "";
  return {
    backgroundImage: textOf(style.backgroundImage),
    maskImage: textOf(style.maskImage) || textOf(style.webkitMaskImage),
    backgroundColor: textOf(style.backgroundColor),
    color: textOf(text.color),
    fontFamily: textOf(text.fontFamily),
    fontSize: textOf(text.fontSize),
    fontWeight: textOf(text.fontWeight),
    lineHeight: textOf(text.lineHeight),
    textAlign: textOf(text.textAlign),
    borderTop: textOf(style.borderTop),
    borderRight: textOf(style.borderRight),
    borderBottom: textOf(style.borderBottom),
    borderLeft: textOf(style.borderLeft),
    display: textOf(style.display),
    position: textOf(style.position),
    width: textOf(style.width),
    minWidth: textOf(style.minWidth),
    maxWidth: textOf(style.maxWidth),
    height: textOf(style.height),
    minHeight: textOf(style.minHeight),
    maxHeight: textOf(style.maxHeight),
    overflowX: textOf(style.overflowX),
    overflowY: textOf(style.overflowY),
    gridColumnStart: textOf(style.gridColumnStart),
    gridColumnEnd: textOf(style.gridColumnEnd),
    gridRowStart: textOf(style.gridRowStart),
    gridRowEnd: textOf(style.gridRowEnd),
    whiteSpace: textOf(text.whiteSpace),
    authoredHeight,
  };
}

// ---------------------------------------------------------------------------------------------
// Authored height

/** A style rule that declares a height: its selector and the declared text. */
interface HeightRule {
  selector: string;
  height: string;
  /** Position in cascade-walk order, so answers from different paths compare by which rule came last. */
  order: number;
  /** The selector depends on the element it is matched against, so no query of the module can stand in for it. */
  matchedAlone: boolean;
}

type WalkedRule = CSSRule & {
  cssRules?: CSSRuleList;
  selectorText?: string;
  style?: CSSStyleDeclaration;
  /** The sheet that an @import rule brings in. */
  styleSheet?: CSSStyleSheet | null;
};

/** A sheet's rules, or null for a sheet of another origin, whose rules cannot be read. */
function readableRules(sheet: CSSStyleSheet | null | undefined): CSSRuleList | null {
  try {
    return sheet?.cssRules ?? null;
  } catch {
    return null;
  }
}

/**
 * The page's style rules that declare a height, flattened in cascade-walk order: sheets in
 * order, rules in order, the nested rules of a block (whatever its condition) before the block's
 * own selector. A nested style rule's "&" stands for its parent rule's selector, and declarations
 * after a nested rule belong to the parent, as the cascade reads them. A sheet brought in by
 * @import is walked where it is imported. Sheets of another origin are skipped.
 */
function authoredHeightRules(document: Document): HeightRule[] {
  const rules: HeightRule[] = [];
  const visit = (list: CSSRuleList, parentSelector: string | undefined) => {
    for (let index = 0; index < list.length; index += 1) {
      const rule = list[index] as WalkedRule;
      // Inside a style rule, declarations that follow a nested rule form a rule of their own with
      // no selector: they belong to the parent's selector.
      const selector = rule.selectorText
        ? parentSelector !== undefined
          ? resolveNesting(rule.selectorText, parentSelector)
          : rule.selectorText
        : rule.style
          ? parentSelector
          : undefined;
      if (rule.styleSheet) {
        const imported = readableRules(rule.styleSheet);
        if (imported) visit(imported, parentSelector);
        continue;
      }
      if (rule.cssRules && rule.cssRules.length > 0) visit(rule.cssRules, selector ?? parentSelector);
      if (!selector || !rule.style) continue;
      const height = rule.style.getPropertyValue("block-size") || rule.style.getPropertyValue("height");
      if (height) rules.push({ selector, height, order: rules.length, matchedAlone: /&|:scope/i.test(selector) });
    }
  };
  const sheets = document.styleSheets;
  for (let index = 0; index < sheets.length; index += 1) {
    const list = readableRules(sheets[index]);
    if (list) visit(list, undefined);
  }
  return rules;
}

/** A nested selector with every "&" (outside strings and escapes) replaced by its parent's selector. */
function resolveNesting(selector: string, parentSelector: string): string {
  let resolved = "";
  for (let index = 0; index < selector.length; index += 1) {
    const character = selector[index]!;
    if (character === "\\") {
      resolved += selector.slice(index, index + 2);
      index += 1;
    } else if (character === '"' || character === "'") {
      const close = selector.indexOf(character, index + 1);
      const end = close < 0 ? selector.length : close + 1;
      resolved += selector.slice(index, end);
      index = end - 1;
    } else {
      resolved += character === "&" ? `:is(${parentSelector})` : character;
    }
  }
  return resolved;
}

function inlineHeight(element: Element): string {
  const style = (element as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style) return "";
  return style.getPropertyValue("height") || style.getPropertyValue("block-size");
}

function matchesSelector(element: Element, selector: string): boolean {
  try {
    return element.matches(selector);
  } catch {
    return false;
  }
}

/**
 * The authored height of the element: the last rule in sheet order that matches it and declares a
 * block size or height (so a rule inside a media block whose condition does not hold counts too),
 * else its inline height or block size, else empty.
 */
export function findAuthoredHeight(element: Element, document: Document = element.ownerDocument): string {
  return createAuthoredHeightLookup(document)(element);
}

/**
 * An authored-height lookup for one collection pass: the page's rules are flattened once, and
 * within `scope` each rule's matches are found once with one query, instead of walking every
 * sheet for every element. Elements outside the scope, and selectors that a query of the scope
 * would read differently (":scope", a bare "&"), are matched rule by rule.
 */
export function createAuthoredHeightLookup(document: Document, scope?: Element | null): (element: Element) => string {
  const rules = document ? authoredHeightRules(document) : [];
  let scoped: Map<Element, HeightRule> | undefined;
  const declaredInScope = () => {
    if (scoped) return scoped;
    scoped = new Map();
    const present = selectorKeysAround(scope!);
    for (const rule of rules) {
      if (rule.matchedAlone || cannotMatchAround(rule.selector, present)) continue;
      let matches: NodeListOf<Element>;
      try {
        matches = scope!.querySelectorAll(rule.selector);
      } catch {
        continue;
      }
      for (let index = 0; index < matches.length; index += 1) scoped.set(matches[index]!, rule);
      if (matchesSelector(scope!, rule.selector)) scoped.set(scope!, rule);
    }
    return scoped;
  };
  const rulesMatchedAlone = rules.filter((rule) => rule.matchedAlone);
  return (element) => {
    if (scope && (element === scope || scope.contains(element))) {
      let last = declaredInScope().get(element);
      for (const rule of rulesMatchedAlone) {
        if ((!last || rule.order > last.order) && matchesSelector(element, rule.selector)) last = rule;
      }
      return last ? last.height : inlineHeight(element);
    }
    let height = inlineHeight(element);
    for (const rule of rules) {
      if (matchesSelector(element, rule.selector)) height = rule.height;
    }
    return height;
  };
}

// ---------------------------------------------------------------------------------------------
// Skipping rules that cannot match inside the module

// A selector can only match an element of the module when every class, id and attribute that it
// names outside parentheses is borne by the element, an ancestor, or a sibling of either. Most
// rules of a large site name something the module lacks, so one pass over the module's names lets
// them be skipped without a query each.

interface PresentKeys {
  keys: Set<string>;
  /** Quirks-mode pages match classes and ids without regard to ASCII case. */
  foldCase: boolean;
}

function addKeys(element: Element, present: PresentKeys): void {
  const { keys, foldCase } = present;
  if (element.id) keys.add("#" + (foldCase ? element.id.toLowerCase() : element.id));
  const classes = element.classList;
  for (let index = 0; index < classes.length; index += 1) {
    keys.add("." + (foldCase ? classes[index]!.toLowerCase() : classes[index]));
  }
  const attributes = element.attributes;
  for (let index = 0; index < attributes.length; index += 1) keys.add("[" + attributes[index]!.name.toLowerCase());
}

/** The classes, ids and attribute names borne inside the scope, by its ancestors and by their siblings. */
function selectorKeysAround(scope: Element): PresentKeys {
  const present: PresentKeys = { keys: new Set(), foldCase: scope.ownerDocument?.compatMode === "BackCompat" };
  addKeys(scope, present);
  const inside = scope.getElementsByTagName("*");
  for (let index = 0; index < inside.length; index += 1) addKeys(inside[index]!, present);
  for (let node: Element | null = scope; node; node = node.parentElement) {
    const parent: Element | null = node.parentElement;
    if (parent) {
      for (let sibling: Element | null = parent.firstElementChild; sibling; sibling = sibling.nextElementSibling) {
        if (sibling !== node) addKeys(sibling, present);
      }
    }
    if (node !== scope) addKeys(node, present);
  }
  return present;
}

const IDENT_CHARACTER = /[-\w\u00A0-\uFFFF]/;
const ATTRIBUTE_NAME = /^\s*([A-Za-z_][-\w]*)\s*(?:[~|^$*]?=|$)/;

/**
 * True when every selector of the list names, outside parentheses, a class, id or attribute
 * that is not present; a selector with escapes is never judged.
 */
function cannotMatchAround(selectorList: string, present: PresentKeys): boolean {
  if (selectorList.includes("\\")) return false;
  let depth = 0;
  let missing = false;
  for (let index = 0; index < selectorList.length; index += 1) {
    const character = selectorList[index]!;
    if (character === '"' || character === "'") {
      index = selectorList.indexOf(character, index + 1);
      if (index < 0) return false;
    } else if (character === "(") {
      depth += 1;
    } else if (character === ")") {
      depth -= 1;
    } else if (depth > 0) {
      continue;
    } else if (character === ",") {
      if (!missing) return false;
      missing = false;
    } else if (character === "." || character === "#") {
      let end = index + 1;
      while (end < selectorList.length && IDENT_CHARACTER.test(selectorList[end]!)) end += 1;
      const name = selectorList.slice(index + 1, end);
      if (name !== "" && !present.keys.has(character + (present.foldCase ? name.toLowerCase() : name))) missing = true;
      index = end - 1;
    } else if (character === "[") {
      const close = closingBracket(selectorList, index + 1);
      if (close < 0) return false;
      const attribute = ATTRIBUTE_NAME.exec(selectorList.slice(index + 1, close));
      if (attribute && !present.keys.has("[" + attribute[1]!.toLowerCase())) missing = true;
      index = close;
    }
  }
  return missing;
}

/** The index of the "]" that closes an attribute selector, skipping quoted values; -1 when none. */
function closingBracket(text: string, from: number): number {
  for (let index = from; index < text.length; index += 1) {
    const character = text[index]!;
    if (character === '"' || character === "'") {
      index = text.indexOf(character, index + 1);
      if (index < 0) return -1;
    } else if (character === "]") {
      return index;
    }
  }
  return -1;
}

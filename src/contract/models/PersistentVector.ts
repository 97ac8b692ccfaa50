const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

/** A branch holds child nodes; a leaf holds items. Both are never written after they are built. */
type Node = readonly unknown[];

/**
 * An immutable list with cheap structural sharing: a 32-way trie plus a tail of up to 32 items.
 * `push` and `set` copy one path (at most a few arrays of 32), so a message with thousands of
 * parts can change one part per event without copying the whole list, and every older version
 * stays valid.
 */
export class PersistentVector<T> {
  static readonly #empty = new PersistentVector<never>(0, BITS, [], []);

  readonly size: number;
  readonly #shift: number;
  readonly #root: Node;
  readonly #tail: readonly T[];

  private constructor(size: number, shift: number, root: Node, tail: readonly T[]) {
    this.size = size;
    this.#shift = shift;
    this.#root = root;
    this.#tail = tail;
  }

  static empty<T>(): PersistentVector<T> {
    return PersistentVector.#empty as PersistentVector<T>;
  }

  static from<T>(items: Iterable<T>): PersistentVector<T> {
    let vector = PersistentVector.empty<T>();
    for (const item of items) vector = vector.push(item);
    return vector;
  }

  get(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) {
      throw new RangeError(`index ${index} out of range 0..${this.size - 1}`);
    }
    return this.#leafFor(index)[index & MASK] as T;
  }

  push(item: T): PersistentVector<T> {
    const tailLength = this.size - this.#tailOffset();
    if (tailLength < WIDTH) {
      return new PersistentVector(this.size + 1, this.#shift, this.#root, [...this.#tail, item]);
    }
    // The tail is full: it becomes a leaf of the trie and a new tail starts.
    let shift = this.#shift;
    let root: Node;
    if (this.size >>> BITS > 1 << this.#shift) {
      root = [this.#root, newPath(this.#shift, this.#tail)];
      shift += BITS;
    } else {
      root = pushTail(this.size, this.#shift, this.#root, this.#tail);
    }
    return new PersistentVector(this.size + 1, shift, root, [item]);
  }

  set(index: number, item: T): PersistentVector<T> {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) {
      throw new RangeError(`index ${index} out of range 0..${this.size - 1}`);
    }
    if (index >= this.#tailOffset()) {
      const tail = this.#tail.slice();
      tail[index & MASK] = item;
      return new PersistentVector(this.size, this.#shift, this.#root, tail);
    }
    return new PersistentVector(
      this.size,
      this.#shift,
      setIn(this.#shift, this.#root, index, item),
      this.#tail,
    );
  }

  toArray(): T[] {
    const out = new Array<T>(this.size);
    const tailOffset = this.#tailOffset();
    for (let start = 0; start < tailOffset; start += WIDTH) {
      const leaf = this.#leafFor(start);
      for (let i = 0; i < WIDTH; i++) out[start + i] = leaf[i] as T;
    }
    for (let i = 0; i < this.#tail.length; i++) out[tailOffset + i] = this.#tail[i];
    return out;
  }

  #tailOffset(): number {
    return this.size < WIDTH ? 0 : ((this.size - 1) >>> BITS) << BITS;
  }

  #leafFor(index: number): Node {
    if (index >= this.#tailOffset()) return this.#tail;
    let node = this.#root;
    for (let level = this.#shift; level > 0; level -= BITS) {
      node = node[(index >>> level) & MASK] as Node;
    }
    return node;
  }
}

function newPath(shift: number, leaf: Node): Node {
  return shift === 0 ? leaf : [newPath(shift - BITS, leaf)];
}

function pushTail(size: number, shift: number, parent: Node, leaf: Node): Node {
  const childIndex = ((size - 1) >>> shift) & MASK;
  const copy = parent.slice();
  if (shift === BITS) {
    copy[childIndex] = leaf;
  } else {
    const child = parent[childIndex] as Node | undefined;
    copy[childIndex] =
      child === undefined ? newPath(shift - BITS, leaf) : pushTail(size, shift - BITS, child, leaf);
  }
  return copy;
}

function setIn(shift: number, node: Node, index: number, item: unknown): Node {
  const copy = node.slice();
  if (shift === 0) {
    copy[index & MASK] = item;
  } else {
    const childIndex = (index >>> shift) & MASK;
    copy[childIndex] = setIn(shift - BITS, node[childIndex] as Node, index, item);
  }
  return copy;
}

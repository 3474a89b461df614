// The diary sanitiser in happy-dom: what it needs put right to run as it runs in a browser.

function ownerOf(start: object, name: string): Record<string, unknown> {
  let proto: object | null = start;
  while (proto && !Object.prototype.hasOwnProperty.call(proto, name)) proto = Object.getPrototypeOf(proto);
  if (!proto) throw new Error(`no ${name} on the chain`);
  return proto as Record<string, unknown>;
}

/**
 * happy-dom differs from browsers in two places that the diary sanitiser relies on: the nodeName
 * getter of Node.prototype answers "" (each node class has its own), and a NodeIterator loses its
 * place when the node it stands on is removed, leaving the rest of the tree unvisited. Both are put
 * right before the sanitiser loads, so that it runs here as it runs in a browser.
 */
export function browserLikeNodes(): void {
  const nodeProto = ownerOf(Node.prototype, 'nodeName');
  const baseName = Object.getOwnPropertyDescriptor(nodeProto, 'nodeName')!.get!;
  Object.defineProperty(nodeProto, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== nodeProto; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (own) return own.call(this);
      }
      return baseName.call(this);
    },
  });
  // document order fixed at creation; a node that has left the root is passed over, as removal does
  ownerOf(document, 'createNodeIterator').createNodeIterator = function (root: Node, whatToShow = 0xffffffff) {
    const nodes: Node[] = [];
    const walk = (n: Node) => {
      if ((whatToShow >>> (n.nodeType - 1)) & 1) nodes.push(n);
      n.childNodes.forEach(walk);
    };
    walk(root);
    let i = 0;
    const nextNode = () => {
      while (i < nodes.length) {
        const n = nodes[i++];
        if (n === root || root.contains(n)) return n;
      }
      return null;
    };
    return { root, whatToShow, filter: null, nextNode } as unknown as NodeIterator;
  };
}


/**
 * `npx tsx scripts/frontend-back-imports.ts [revision]`: counts the imports inside frontend/src/
 * that point back up, in the working tree or, given a git revision, in that commit's tree.
 *
 * Each folder directly under frontend/src/ is one room; the files at the top of src/ (the entry
 * and the composition) belong to no room. A hosting room is one that imports another room's page
 * (a `…Page.tsx`). When two rooms import each other, the imports of the thinner direction (the
 * fewest that would have to go to break the cycle) are the ones counted as pointing back. Those of
 * the cycles through a hosting room are listed, one a line, and counted; the other cycles between
 * rooms (low-level rooms and the test fixtures) are counted apart.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCE = "frontend/src";
const CODE = /\.(ts|tsx)$/;

interface Edge {
  from: string;
  to: string;
  specifier: string;
}

function workingTreeFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const relative = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(relative);
      else if (CODE.test(entry.name)) files.set(relative, fs.readFileSync(path.join(ROOT, relative), "utf8"));
    }
  };
  walk(SOURCE);
  return files;
}

function revisionFiles(revision: string): Map<string, string> {
  const git = (...args: string[]) => execFileSync("git", args, { cwd: ROOT, encoding: "utf8" });
  const files = new Map<string, string>();
  for (const name of git("ls-tree", "-r", "--name-only", revision, "--", SOURCE).split("\n")) {
    if (CODE.test(name)) files.set(name, git("show", `${revision}:${name}`));
  }
  return files;
}

/** The room of a file under frontend/src/, or null for the files at the top of src/. */
function roomOf(file: string): string | null {
  const parts = path.posix.relative(SOURCE, file).split("/");
  return parts.length > 1 ? parts[0]! : null;
}

function importEdges(files: Map<string, string>): Edge[] {
  const edges: Edge[] = [];
  for (const [file, text] of files) {
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
      if (!target.startsWith(`${SOURCE}/`)) continue;
      edges.push({ from: file, to: target, specifier: fileName });
    }
  }
  return edges;
}

const PAGE = /Page\.tsx$/;

function hostingRooms(edges: Edge[]): Set<string> {
  const hosts = new Set<string>();
  for (const edge of edges) {
    const from = roomOf(edge.from);
    if (from !== null && PAGE.test(edge.to) && roomOf(edge.to) !== from) hosts.add(from);
  }
  return hosts;
}

function backImports(edges: Edge[]): Edge[] {
  const between = new Map<string, Edge[]>();
  for (const edge of edges) {
    const from = roomOf(edge.from);
    const to = roomOf(edge.to);
    if (from === null || to === null || from === to) continue;
    const key = `${from}>${to}`;
    between.set(key, [...(between.get(key) ?? []), edge]);
  }
  const back: Edge[] = [];
  for (const [key, forth] of between) {
    const [from, to] = key.split(">") as [string, string];
    const returning = between.get(`${to}>${from}`);
    if (!returning) continue;
    // Each pair once: the thinner direction, and of two equal ones the first in name order.
    const thinner = forth.length < returning.length || (forth.length === returning.length && from < to);
    if (thinner) back.push(...forth);
  }
  return back.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

const revision = process.argv[2];
const edges = importEdges(revision ? revisionFiles(revision) : workingTreeFiles());
const hosts = hostingRooms(edges);
const throughHost = (edge: Edge) => hosts.has(roomOf(edge.from)!) || hosts.has(roomOf(edge.to)!);
const back = backImports(edges);
const hosted = back.filter(throughHost);
for (const edge of hosted) console.log(`${edge.from} -> ${edge.specifier}`);
console.log(`hosting rooms: ${[...hosts].sort().join(", ") || "none"}`);
console.log(`other cycles between rooms: ${back.length - hosted.length} imports`);
console.log(`back-pointing imports in ${SOURCE}${revision ? ` at ${revision}` : ""}: ${hosted.length}`);

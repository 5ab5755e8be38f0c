// Types of importGraph.mjs (the import graph shared by the import map and the lint).
/** Project files → their imports of project files. Paths are project-relative, with forward slashes. */
export type FileEdges = Map<string, Set<string>>;
/** One import of a project file: the file it leads to, and the offsets of its specifier's text. */
export interface ProjectImport {
  to: string;
  pos: number;
  end: number;
}
export const projectDir: string;
export const roots: string[];
export const layerNames: string[];
export function rel(file: string): string;
export function isGraphed(path: string): boolean;
export function folderOf(path: string): string;
export function layerOf(path: string): number;
export function importsOf(path: string, text: string): ProjectImport[];
export function projectFiles(): string[];
export function readProjectImports(files?: readonly string[]): Map<string, { text: string; imports: ProjectImport[] }>;
export function fileEdgesOf(imports: Map<string, { imports: ProjectImport[] }>): FileEdges;
export function readFileEdges(files?: readonly string[]): FileEdges;
export function folderEdges(fileEdges: FileEdges): Map<string, Set<string>>;
export function pathBetween(edges: Map<string, Set<string>>, from: string, to: string): string[] | undefined;
export function circles(nodes: Iterable<string>, edges: Map<string, Set<string>>): string[][];

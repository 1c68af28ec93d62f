// What the iOS hook uses of the Xcode project library (which the iOS platform itself depends on
// and which ships no types of its own).
declare module 'xcode' {
  export interface XcodeProject {
    parseSync(): XcodeProject;
    addResourceFile(path: string): unknown;
    writeSync(): string;
  }
  export function project(file: string): XcodeProject;
}

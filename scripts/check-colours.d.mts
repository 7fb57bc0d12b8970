/**
 * Types the colour check: checkFiles filters paths with isChecked, counts literals with
 * findColours and compares them with allowance.
 */
export declare const allowance: Record<string, number>
export declare function findColours(text: string): { line: number; literal: string }[]
export declare function isChecked(path: string): boolean
export declare function checkFiles(files: Record<string, string>, allow?: Record<string, number>): string[]

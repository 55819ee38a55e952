/**
 * Types the plain JavaScript helpers through which TypeScript runs replace their section.
 */
export declare const SECTION_MARK: string;
export declare function keptSections(text: string): string;
export declare function withSection(text: string, mark: string, section: string): string;

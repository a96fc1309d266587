// The CommonMark spec's examples as the package hands them out.
declare module 'commonmark-spec' {
  export interface SpecExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  const spec: { tests: SpecExample[]; text: string };
  export default spec;
}

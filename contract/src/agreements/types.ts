export interface Section {
  title: string;
  /** paragraphs; a paragraph starting with "· " is drawn as a list item */
  body: string[];
}

export interface Agreement {
  title: string;
  updated: string;
  intro: string[];
  sections: Section[];
}

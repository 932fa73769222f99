/** The picker's twin for tests: hands out the answers it was given, one per pick, and records the picks. */
import type { ImagePicker, PickedPicture, PickOptions, PictureSource } from './types';

/** What the next pick gives: a picture, null for a cancel, or an error to raise. */
export type MemoryPickAnswer = PickedPicture | null | Error;

export interface MemoryImagePicker extends ImagePicker {
  readonly picks: Array<{ source: PictureSource; options: PickOptions }>;
  /** the addresses of the picked pictures whose local copy was removed */
  readonly discarded: string[];
  answers: MemoryPickAnswer[];
}

/** A picked picture held in memory, named as the picker would name it. */
export function memoryPicture(fileName: string, bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): PickedPicture {
  return {
    uri: `memory://picked/${fileName}`,
    fileName,
    read: async () => new Blob([bytes as BlobPart]),
    discard: async () => undefined,
  };
}

export function createMemoryImagePicker(answers: MemoryPickAnswer[] = []): MemoryImagePicker {
  const picker: MemoryImagePicker = {
    picks: [],
    discarded: [],
    answers,
    async pick(source, options) {
      picker.picks.push({ source, options });
      const answer = picker.answers.shift() ?? null;
      if (answer instanceof Error) throw answer;
      if (!answer) return null;
      return {
        ...answer,
        discard: async () => {
          picker.discarded.push(answer.uri);
          await answer.discard();
        },
      };
    },
  };
  return picker;
}

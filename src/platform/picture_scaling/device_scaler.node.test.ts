/*
 * Checks which passes the device scaler asks of its manipulator, and with which resize, using a
 * fake that works out sizes by arithmetic and decodes nothing. Each case builds its own fake, so
 * its list of passes starts empty, then runs one `scaleForUpload` and compares the list or the
 * rejection.
 */
import { createDeviceScaler, type Manipulate, type Resize } from './device_scaler';
import { NotAPictureError } from './types';
import { memoryPicture } from '../image_picker/memory';

/** A manipulator over a picture of the given size, recording each pass (each one decodes the file). */
function manipulator(width: number, height: number) {
  const passes: Array<Resize | null> = [];
  const manipulate: Manipulate = async (uri, resize) => {
    passes.push(resize);
    if (uri.endsWith('broken.jpg')) throw new Error('unknown image format');
    if (!resize) return { uri: 'file:///copy.jpg', width, height };
    // The other side follows in proportion: width 2048 from 8160×6120 gives a scale of about 0.251
    // and a height of 1536.
    const scale = 'width' in resize ? resize.width / width : resize.height / height;
    return { uri: 'file:///copy.jpg', width: Math.round(width * scale), height: Math.round(height * scale) };
  };
  return { passes, scaler: createDeviceScaler(manipulate, async () => new Blob(['jpeg'])) };
}

describe('scaling a picked photo on the phone', () => {
  it.each([
    ['a 50-megapixel landscape photo', 8160, 6120, [{ width: 2048 }]],
    ['a portrait photo', 3024, 4032, [{ height: 2048 }]],
    ['a small picture, only written as JPEG', 640, 480, [null]],
  ])('decodes %s once, with the size the picker reported', async (_case, width, height, passes) => {
    const { passes: made, scaler } = manipulator(width, height);
    await scaler.scaleForUpload({ ...memoryPicture('photo.jpg'), width, height });
    expect(made).toEqual(passes);
  });

  it('learns the size first when the picker reported none', async () => {
    const { passes, scaler } = manipulator(8160, 6120);
    await scaler.scaleForUpload(memoryPicture('photo.jpg'));
    // The null pass hands back 8160×6120; as the width is the longer side, it alone sets the
    // second pass.
    expect(passes).toEqual([null, { width: 2048 }]);
  });

  it('reports a file that is no picture', async () => {
    const { scaler } = manipulator(10, 10);
    await expect(scaler.scaleForUpload({ ...memoryPicture('broken.jpg'), width: 10, height: 10 })).rejects.toBeInstanceOf(NotAPictureError);
  });
});

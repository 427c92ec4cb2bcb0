import { describe, expect, it } from 'vitest'
import { parseScreenCrop, scaleCrop } from './mediaInputs.ts'

describe('window capture as a cut of the screen', () => {
  it.each([
    ['screen:0:0', null],
    ['window:12:0', null],
    ['window:0x42:0;crop=10,20,300,200/1920,1080', { x: 10, y: 20, width: 300, height: 200, screenWidth: 1920, screenHeight: 1080 }],
    ['window:0x42:0;crop=-5,0,100,100/1920,1080', { x: -5, y: 0, width: 100, height: 100, screenWidth: 1920, screenHeight: 1080 }],
    ['window:0x42:0;crop=0,0,0,100/1920,1080', null],
    ['window:0x42:0;crop=0,0,10,10/0,1080', null],
    ['window:0x42:0;crop=1,2,3', null],
  ])('%s', (id, crop) => {
    expect(parseScreenCrop(id)).toEqual(crop)
  })

  it('scales the cut to the captured size and clips it to the picture', () => {
    const crop = parseScreenCrop('w;crop=960,540,1920,1080/1920,1080')!
    expect(scaleCrop(crop, 1280, 720)).toEqual({ x: 640, y: 360, width: 640, height: 360 })
    expect(scaleCrop(crop, 0, 0)).toBeNull()
    expect(scaleCrop(parseScreenCrop('w;crop=2000,0,10,10/1920,1080')!, 1920, 1080)).toBeNull()
  })
})

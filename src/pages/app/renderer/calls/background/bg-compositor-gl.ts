// The GPU background compositor: refines the coarse person mask against the camera picture
// (guided filter with float targets, a joint bilateral filter without), blurs the room from
// background pixels only, and composites the person over the blur or a picture with a little
// light wrap at the edge.
import { bgEnv, isPictureChoice, type BgCompositor, type BgFrame, type CallBgSetting, type CropRect } from './bg-types';

/**
 * The uv runs from 0 to 1 over the quad: aPos -1 gives 0 and aPos 1 gives 1. Row v = 0 of a target
 * is thus its first row, and the composite pass alone turns v over for the canvas.
 */
const VERTEX = `#version 300 es
in vec2 aPos;
out vec2 uv;
void main() {
  uv = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}`;

/**
 * A GLSL ES 3.00 source must begin with its #version line, so each pass puts this first, before
 * the shared helpers.
 */
const HEADER = `#version 300 es
precision highp float;
in vec2 uv;
out vec4 outColor;
`;

// The coarse mask at a frame position: 0 (background) outside the crop rectangle.
const MASK_AT = `
uniform sampler2D uMask;
uniform vec4 uRect;
float maskAt(vec2 p) {
  vec2 c = (p - uRect.xy) / uRect.zw;
  if (c.x < 0.0 || c.y < 0.0 || c.x > 1.0 || c.y > 1.0) return 0.0;
  return texture(uMask, c).r;
}
float luma(vec3 c) { return dot(c, vec3(0.299, 0.587, 0.114)); }
`;

// A texture of the target's own size read at this pixel's texel: the same value that a bilinear
// sample at the pixel's centre gives, without the filtering, which software renderers pay for.
const OWN_TEXEL = `
vec4 ownTexel(sampler2D s) { return texelFetch(s, ivec2(gl_FragCoord.xy), 0); }
`;

/**
 * With float targets a mask goes through guidePrep (luma I, mask p, I², I·p), box, guideCoef, box
 * and guideApply; without them the refine pass does the work alone. In a flat area the variance is
 * near 0, so a is near 0 and b is about the mean mask; at a brightness edge a makes the mask
 * follow the luma. The last step damps flicker: in guideApply an old 0.2 and a new 0.3 give keep
 * 0.75 and 0.275, while a jump of 0.2 or more is taken whole. The downsample pass stores colour
 * times weight, and composite divides by that weight again.
 */
const FRAGMENTS = {
  refine: `${HEADER}${MASK_AT}${OWN_TEXEL}
uniform sampler2D uFrame;
uniform sampler2D uPrev;
uniform float uHasPrev;
uniform vec2 uTap;
void main() {
  vec3 c0 = texture(uFrame, uv).rgb;
  float sum = 0.0;
  float wsum = 0.0;
  for (int dy = -3; dy <= 3; dy++) {
    for (int dx = -3; dx <= 3; dx++) {
      vec2 p = uv + vec2(float(dx), float(dy)) * uTap;
      vec3 d = texture(uFrame, p).rgb - c0;
      float w = exp(-float(dx * dx + dy * dy) / 8.0) * exp(-30.0 * dot(d, d));
      sum += w * maskAt(p);
      wsum += w;
    }
  }
  float m = sum / max(wsum, 0.00001);
  float q = ownTexel(uPrev).r;
  float keep = uHasPrev > 0.5 ? clamp(0.45 + abs(m - q) * 2.5, 0.0, 1.0) : 1.0;
  outColor = vec4(vec3(q + (m - q) * keep), 1.0);
}`,
  guidePrep: `${HEADER}${MASK_AT}
uniform sampler2D uFrame;
uniform vec2 uFrameTexel;
uniform bool uEven;
void main() {
  float i;
  if (uEven && textureSize(uFrame, 0) == ivec2(round(1.0 / uFrameTexel))) {
    // The frame is exactly twice this target's size: the four points are the centres of the
    // 2 × 2 frame pixels under this pixel.
    ivec2 f = ivec2(gl_FragCoord.xy) * 2;
    i = (luma(texelFetch(uFrame, f, 0).rgb) + luma(texelFetch(uFrame, f + ivec2(1, 0), 0).rgb)
      + luma(texelFetch(uFrame, f + ivec2(0, 1), 0).rgb) + luma(texelFetch(uFrame, f + ivec2(1, 1), 0).rgb)) * 0.25;
  } else {
    vec2 h = uFrameTexel * 0.5;
    i = (luma(texture(uFrame, uv + vec2(-h.x, -h.y)).rgb) + luma(texture(uFrame, uv + vec2(h.x, -h.y)).rgb)
      + luma(texture(uFrame, uv + vec2(-h.x, h.y)).rgb) + luma(texture(uFrame, uv + vec2(h.x, h.y)).rgb)) * 0.25;
  }
  float p = maskAt(uv);
  outColor = vec4(i, p, i * i, i * p);
}`,
  // Source and target have the same size, so each step of one source pixel lands on a texel
  // centre, where the nearest texel is what a bilinear sample gives (see boxBlur).
  box: `${HEADER}
uniform sampler2D uSrc;
uniform vec2 uStep;
void main() {
  vec4 s = vec4(0.0);
  for (int k = -3; k <= 3; k++) s += texture(uSrc, uv + float(k) * uStep);
  outColor = s / 7.0;
}`,
  guideCoef: `${HEADER}${OWN_TEXEL}
uniform sampler2D uSrc;
void main() {
  vec4 m = ownTexel(uSrc);
  float variance = max(m.z - m.x * m.x, 0.0);
  float covariance = m.w - m.x * m.y;
  float a = covariance / (variance + 0.0012);
  float b = m.y - a * m.x;
  outColor = vec4(a, b, 0.0, 1.0);
}`,
  guideApply: `${HEADER}${OWN_TEXEL}
uniform sampler2D uCoef;
uniform sampler2D uFrame;
uniform sampler2D uPrev;
uniform float uHasPrev;
float luma(vec3 c) { return dot(c, vec3(0.299, 0.587, 0.114)); }
void main() {
  vec4 ab = ownTexel(uCoef);
  float m = clamp(ab.x * luma(texture(uFrame, uv).rgb) + ab.y, 0.0, 1.0);
  float q = ownTexel(uPrev).r;
  float keep = uHasPrev > 0.5 ? clamp(0.5 + abs(m - q) * 2.5, 0.0, 1.0) : 1.0;
  outColor = vec4(vec3(q + (m - q) * keep), 1.0);
}`,
  downsample: `${HEADER}
uniform sampler2D uFrame;
uniform sampler2D uRefined;
uniform vec2 uQuarter;
void main() {
  vec3 c = (texture(uFrame, uv + vec2(-uQuarter.x, -uQuarter.y)).rgb + texture(uFrame, uv + vec2(uQuarter.x, -uQuarter.y)).rgb
    + texture(uFrame, uv + vec2(-uQuarter.x, uQuarter.y)).rgb + texture(uFrame, uv + vec2(uQuarter.x, uQuarter.y)).rgb) * 0.25;
  float w = 1.0 - smoothstep(0.08, 0.4, texture(uRefined, uv).r);
  outColor = vec4(c * w, w);
}`,
  blur: `${HEADER}
uniform sampler2D uSrc;
uniform vec2 uStep;
void main() {
  vec4 s = texture(uSrc, uv) * 0.227027;
  s += (texture(uSrc, uv + uStep) + texture(uSrc, uv - uStep)) * 0.1945946;
  s += (texture(uSrc, uv + 2.0 * uStep) + texture(uSrc, uv - 2.0 * uStep)) * 0.1216216;
  s += (texture(uSrc, uv + 3.0 * uStep) + texture(uSrc, uv - 3.0 * uStep)) * 0.054054;
  s += (texture(uSrc, uv + 4.0 * uStep) + texture(uSrc, uv - 4.0 * uStep)) * 0.016216;
  outColor = s;
}`,
  composite: `${HEADER}
uniform sampler2D uFrame;
uniform sampler2D uRefined;
uniform sampler2D uSoft;
uniform sampler2D uBg;
uniform int uMode;
uniform float uWrap;
uniform vec2 uFrameTexel;
uniform vec2 uFrameSize;
uniform vec2 uCover;
void main() {
  // Textures hold the first row at v = 0; the output surface has its first row at the bottom.
  vec2 st = vec2(uv.x, 1.0 - uv.y);
  // The output has the frame's size: its pixel centre is a frame texel's centre.
  ivec2 frameSize = textureSize(uFrame, 0);
  vec3 person = frameSize == ivec2(uFrameSize)
    ? texelFetch(uFrame, ivec2(int(gl_FragCoord.x), frameSize.y - 1 - int(gl_FragCoord.y)), 0).rgb
    : texture(uFrame, st).rgb;
  if (uMode == 0) {
    outColor = vec4(person, 1.0);
    return;
  }
  float alpha = smoothstep(0.3, 0.75, texture(uRefined, st).r);
  if (alpha > 0.0 && alpha < 0.99) {
    vec2 ox = vec2(uFrameTexel.x * 4.0, 0.0);
    vec2 oy = vec2(0.0, uFrameTexel.y * 4.0);
    vec2 g = vec2(texture(uSoft, st + ox).g - texture(uSoft, st - ox).g, texture(uSoft, st + oy).g - texture(uSoft, st - oy).g);
    if (dot(g, g) > 0.000001) {
      vec3 inner = texture(uFrame, st + normalize(g) * uFrameTexel * 3.0).rgb;
      person = mix(person, inner, (1.0 - alpha) * 0.6);
    }
  }
  vec3 bg;
  vec3 ambient;
  if (uMode == 1) {
    vec4 b = texture(uBg, st);
    bg = b.a > 0.004 ? b.rgb / b.a : person;
    ambient = bg;
  } else {
    vec2 p = (st - 0.5) * uCover + 0.5;
    bg = texture(uBg, p).rgb;
    ambient = textureLod(uBg, p, 4.0).rgb;
  }
  vec3 color = mix(bg, person, alpha);
  // Without alpha or strength there is no wrap, and the soft mask need not be read.
  float wrap = uWrap * alpha > 0.0 ? uWrap * alpha * clamp(1.0 - texture(uSoft, st).g, 0.0, 1.0) : 0.0;
  outColor = vec4(mix(color, ambient, wrap), 1.0);
}`,
} as const;

/**
 * A key added to FRAGMENTS becomes a pass name here and is compiled with the others when a
 * compositor is made.
 */
type PassName = keyof typeof FRAGMENTS;

/**
 * A texture with the framebuffer that draws into it. The size is kept beside them because use sets
 * the viewport from it and the blurs take their one-texel step from it.
 */
interface Target {
  tex: WebGLTexture;
  fbo: WebGLFramebuffer;
  w: number;
  h: number;
}

/**
 * The locations are filled in by uniform on first use. A null is cached too, so a name the linker
 * dropped is not looked up again on each frame.
 */
interface Program {
  program: WebGLProgram;
  uniforms: Map<string, WebGLUniformLocation | null>;
}

/**
 * Throws the driver's log when the source does not compile; createBgCompositorSafe catches that
 * and turns to the 2D compositor.
 */
function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('WebGL2 shader could not be created');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const info = gl.getShaderInfoLog(shader) ?? 'shader compile failed';
    gl.deleteShader(shader);
    throw new Error(info);
  }
  return shader;
}

/**
 * The vertex shader belongs to the caller, which shares it between all the programs, so only the
 * fragment shader is made and given up here.
 */
function link(gl: WebGL2RenderingContext, vertex: WebGLShader, fragmentSource: string): Program {
  const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!program) throw new Error('WebGL2 program could not be created');
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  // Takes effect at linking, so it must come before linkProgram. With aPos at 0 in each program,
  // one attribute set-up serves them all.
  gl.bindAttribLocation(program, 0, 'aPos');
  gl.linkProgram(program);
  // An attached shader is only marked by this and lives on until its program lets it go, so the
  // linked program keeps working.
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) ?? 'program link failed');
  return { program, uniforms: new Map() };
}

/**
 * The factor divides the frame's size for the blur targets, and passes counts the pairs of
 * horizontal and vertical blurs. A 1280 × 720 frame is blurred at 213 × 120 for light and 128 × 72
 * for strong.
 */
const BLUR = { light: { factor: 6, passes: 2 }, strong: { factor: 10, passes: 3 } } as const;
/**
 * An odd size rounds up (721 gives 361), and a size of 1 stays 1, since a target with a side of 0
 * could not be drawn to.
 */
const half = (n: number) => Math.max(1, Math.round(n / 2));

/**
 * Builds all the GPU objects once and answers a compositor whose render reuses them from frame to
 * frame through the variables of this closure. Throws when WebGL2 or one of its objects cannot be
 * had, so a caller needs another way to draw.
 */
export function createBgCompositor(): BgCompositor {
  const canvas = new OffscreenCanvas(1, 1);
  // With preserveDrawingBuffer the picture stays in the canvas after render returns, for a reader
  // such as the VideoFrame of the trial frames. The output is opaque, so it has no alpha channel.
  const glContext = canvas.getContext('webgl2', { premultipliedAlpha: false, preserveDrawingBuffer: true, antialias: false, alpha: false });
  if (!glContext) throw new Error('WebGL2 nie je dostupné');
  const gl: WebGL2RenderingContext = glContext;

  // Decides three things for the compositor's whole life: which way the mask is refined, the
  // format of the blur targets, and whether there is light wrap.
  const floatTargets = canFloat(gl);
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX);
  const programs = {} as Record<PassName, Program>;
  // All the passes are compiled here, also those this graphics card will not use, so that a shader
  // the driver refuses fails at creation and not in the middle of a call.
  for (const name of Object.keys(FRAGMENTS) as PassName[]) programs[name] = link(gl, vertex, FRAGMENTS[name]);
  gl.deleteShader(vertex);

  const quad = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, quad);
  // The four corners in strip order: bottom left, bottom right, top left, top right. Two triangles
  // sharing a diagonal cover the whole target.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  gl.disable(gl.DEPTH_TEST);
  // A pass must replace what its target held. Alpha carries data in several of them (I·p, the
  // background weight), so blending would spoil the numbers.
  gl.disable(gl.BLEND);

  // Leaves the new texture bound, and the texImage2D calls that follow rely on that. The minifying
  // filter has to be set, as the default one needs mipmaps and a texture without them reads as
  // black. Clamping repeats the border pixel for samples that fall outside the picture.
  const texture = (): WebGLTexture => {
    const tex = gl.createTexture();
    if (!tex) throw new Error('WebGL2 texture could not be created');
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return tex;
  };
  const frameTex = texture();
  const maskTex = texture();
  const bgTex = texture();
  // One pixel with green at 1. As a soft mask it says "all person": the wrap term 1 - g is 0, and
  // there is no slope to find an edge by.
  const fullGreen = texture();
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([0, 255, 0, 255]));

  // Allocates storage without data. Float targets are needed for the guide, whose coefficients can
  // be negative or above 1 and would be cut off in 8 bits.
  const makeTarget = (w: number, h: number, float: boolean): Target => {
    const tex = texture();
    if (float) gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA16F, w, h, 0, gl.RGBA, gl.HALF_FLOAT, null);
    else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    const fbo = gl.createFramebuffer();
    if (!fbo) throw new Error('WebGL2 framebuffer could not be created');
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return { tex, fbo, w, h };
  };
  const freeTarget = (t: Target | null) => {
    if (!t) return;
    gl.deleteTexture(t.tex);
    gl.deleteFramebuffer(t.fbo);
  };

  let width = 0;
  let height = 0;
  // The refined mask of the coming frame is drawn into maskA while maskB holds the previous one;
  // refine swaps them after each frame.
  let maskA: Target | null = null;
  let maskB: Target | null = null;
  // False until a mask of the present size has been drawn. The shaders then take the new mask
  // whole and do not mix in an empty target.
  let hasPrevious = false;
  let guideA: Target | null = null;
  let guideB: Target | null = null;
  let guideC: Target | null = null;
  let blurA: Target | null = null;
  let blurB: Target | null = null;
  // The factor blurA and blurB were made for; 0 means they do not exist yet.
  let blurFactor = 0;
  let uploadedVersion = -1;
  let pictureW = 1;
  let pictureH = 1;
  // Set once a direct upload has failed. From then on each frame goes through this canvas.
  let copy: OffscreenCanvas | null = null;
  let copyCtx: OffscreenCanvasRenderingContext2D | null = null;
  // getError is a synchronous GPU round trip: ask only when an upload could newly fail (the first
  // frame and the first after a size change), never on every camera frame.
  let checkUpload = true;
  let destroyed = false;

  // Gives up all the targets and makes the mask and guide ones anew at half the frame's size. The
  // blur targets wait for blurredBackground, since their size also depends on the strength chosen.
  const resize = (w: number, h: number) => {
    for (const t of [maskA, maskB, guideA, guideB, guideC, blurA, blurB]) freeTarget(t);
    blurA = blurB = null;
    blurFactor = 0;
    canvas.width = w;
    canvas.height = h;
    width = w;
    height = h;
    checkUpload = true;
    maskA = makeTarget(half(w), half(h), false);
    maskB = makeTarget(half(w), half(h), false);
    // The old mask went with its target, so the next frame must not be mixed with it.
    hasPrevious = false;
    if (floatTargets) {
      guideA = makeTarget(half(w), half(h), true);
      guideB = makeTarget(half(w), half(h), true);
      guideC = makeTarget(half(w), half(h), true);
    } else {
      guideA = guideB = guideC = null;
    }
  };

  // Makes a pass current and aims it at a target, or at the canvas for null. It has to come before
  // bind and the uniform calls, because those set values on the program in use.
  const use = (name: PassName, target: Target | null): Program => {
    const p = programs[name];
    gl.useProgram(p.program);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.fbo : null);
    gl.viewport(0, 0, target ? target.w : width, target ? target.h : height);
    return p;
  };
  // A null location is harmless: WebGL ignores a uniform call that is given one.
  const uniform = (p: Program, name: string): WebGLUniformLocation | null => {
    if (!p.uniforms.has(name)) p.uniforms.set(name, gl.getUniformLocation(p.program, name));
    return p.uniforms.get(name) ?? null;
  };
  // The next free texture unit of the pass being set up. Each bind takes one and draw sets it back
  // to 0, so each set-up must end in a draw or the next pass starts at a higher unit.
  let unit = 0;
  const bind = (p: Program, name: string, tex: WebGLTexture) => {
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.uniform1i(uniform(p, name), unit);
    unit++;
  };
  const draw = () => {
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    unit = 0;
  };

  // Puts the camera frame into frameTex, directly if the driver allows it and otherwise by way of
  // a 2D canvas. The failure may be a thrown error or one read from getError; both end in the same
  // catch, and the same frame is then uploaded from the copy.
  const uploadFrame = (frame: BgFrame, w: number, h: number) => {
    gl.bindTexture(gl.TEXTURE_2D, frameTex);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    if (!copy) {
      try {
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame);
        if (checkUpload) {
          const error = gl.getError();
          if (error !== gl.NO_ERROR) throw new Error(`texImage2D error ${error}`);
          checkUpload = false;
        }
        // Reached when the direct upload went through; the canvas path below is for a failed one.
        return;
      } catch (err) {
        console.warn('[Velmo call] Background frame upload failed, using a canvas copy:', err);
        copy = new OffscreenCanvas(w, h);
        copyCtx = copy.getContext('2d');
      }
    }
    if (!copy || !copyCtx) throw new Error('frame copy surface unavailable');
    // The copy outlives a change of the camera's size, so it is brought to the new one here.
    // Setting a canvas size also clears it, hence the comparison first.
    if (copy.width !== w || copy.height !== h) {
      copy.width = w;
      copy.height = h;
    }
    copyCtx.drawImage(frame, 0, 0, w, h);
    gl.bindTexture(gl.TEXTURE_2D, frameTex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, copy);
  };

  // Draws the camera picture unchanged. In mode 0 the shader returns before it reads the masks or
  // the background, so one small texture fills those three samplers.
  const passThrough = () => {
    const p = use('composite', null);
    bind(p, 'uFrame', frameTex);
    bind(p, 'uRefined', fullGreen);
    bind(p, 'uSoft', fullGreen);
    bind(p, 'uBg', fullGreen);
    gl.uniform1i(uniform(p, 'uMode'), 0);
    gl.uniform2f(uniform(p, 'uFrameSize'), width, height);
    draw();
  };

  // Every sample of the box mean falls on a texel centre: read through a nearest-texel sampler
  // it gives the bilinear value without the filtering, which software renderers pay for.
  const nearest = gl.createSampler();
  gl.samplerParameteri(nearest, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.samplerParameteri(nearest, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.samplerParameteri(nearest, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.samplerParameteri(nearest, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  // Averages 7 × 7 texels as a row pass into scratch and a column pass back, so the result is in
  // src and scratch is overwritten.
  const boxBlur = (src: Target, scratch: Target) => {
    // A sampler object overrides the texture's own filter on its unit. Unit 0 is the right one
    // because uSrc is the first and only texture this pass binds.
    gl.bindSampler(0, nearest);
    let p = use('box', scratch);
    bind(p, 'uSrc', src.tex);
    gl.uniform2f(uniform(p, 'uStep'), 1 / src.w, 0);
    draw();
    p = use('box', src);
    bind(p, 'uSrc', scratch.tex);
    gl.uniform2f(uniform(p, 'uStep'), 0, 1 / src.h);
    draw();
    // Left in place, the nearest sampler would also apply to the first texture of each later pass.
    gl.bindSampler(0, null);
  };

  // The rectangle is in fractions of the frame. With x 0.25 and w 0.5, frame position 0.5 reads
  // the mask at 0.5, and position 0.1 falls at -0.3, outside it, and counts as background.
  const setRect = (p: Program, rect: CropRect) => gl.uniform4f(uniform(p, 'uRect'), rect.x, rect.y, rect.w, rect.h);

  /** Answers the refined mask's texture and the soft mask's. */
  const refine = (rect: CropRect, maskWidth: number, maskHeight: number): { refined: WebGLTexture; soft: WebGLTexture } => {
    if (!maskA || !maskB) throw new Error('mask targets missing');
    if (floatTargets && guideA && guideB && guideC) {
      let p = use('guidePrep', guideA);
      bind(p, 'uFrame', frameTex);
      bind(p, 'uMask', maskTex);
      setRect(p, rect);
      gl.uniform2f(uniform(p, 'uFrameTexel'), 1 / width, 1 / height);
      // True when halving left no remainder: 1280 × 720 gives 640 × 360 and qualifies, while a
      // width of 721 gives 361 and needs the filtered samples.
      gl.uniform1i(uniform(p, 'uEven'), guideA.w * 2 === width && guideA.h * 2 === height ? 1 : 0);
      draw();
      // From here guideA holds the local means. Its green channel, the averaged coarse mask, is
      // handed out as the soft mask below, so the later steps work in guideB and guideC and leave
      // it alone.
      boxBlur(guideA, guideB);
      p = use('guideCoef', guideB);
      bind(p, 'uSrc', guideA.tex);
      draw();
      // Averaging the coefficients as well keeps neighbouring windows from showing as steps in the
      // mask.
      boxBlur(guideB, guideC);
      p = use('guideApply', maskA);
      bind(p, 'uCoef', guideB.tex);
      bind(p, 'uFrame', frameTex);
      bind(p, 'uPrev', maskB.tex);
      gl.uniform1f(uniform(p, 'uHasPrev'), hasPrevious ? 1 : 0);
      draw();
    } else {
      const p = use('refine', maskA);
      bind(p, 'uFrame', frameTex);
      bind(p, 'uMask', maskTex);
      bind(p, 'uPrev', maskB.tex);
      setRect(p, rect);
      gl.uniform1f(uniform(p, 'uHasPrev'), hasPrevious ? 1 : 0);
      // Taps lie 0.6 of a mask texel apart, in frame coordinates. For a 256 wide mask over a whole
      // 1280 wide frame that is 3 frame pixels, so the outermost tap is 9 pixels away.
      gl.uniform2f(uniform(p, 'uTap'), (0.6 * rect.w) / maskWidth, (0.6 * rect.h) / maskHeight);
      draw();
    }
    // After the swap the mask just drawn is in maskB, to be read as uPrev on the next frame. A
    // pass may not read the texture it draws into, which is why there are two.
    const written = maskA;
    maskA = maskB;
    maskB = written;
    hasPrevious = true;
    return { refined: written.tex, soft: floatTargets && guideA ? guideA.tex : fullGreen };
  };

  // Answers blurA with premultiplied colour: its alpha tells how much background went into each
  // pixel. Where the refined mask is 0.4 or more the weight is 0, so the person's colours do not
  // bleed into the room.
  const blurredBackground = (refined: WebGLTexture, strength: 'light' | 'strong'): WebGLTexture => {
    const { factor, passes } = BLUR[strength];
    // Also true after resize, which sets the factor to 0. Changing the strength during a call
    // rebuilds the two targets once, and later frames reuse them.
    if (blurFactor !== factor || !blurA || !blurB) {
      freeTarget(blurA);
      freeTarget(blurB);
      const bw = Math.max(1, Math.round(width / factor));
      const bh = Math.max(1, Math.round(height / factor));
      blurA = makeTarget(bw, bh, floatTargets);
      blurB = makeTarget(bw, bh, floatTargets);
      blurFactor = factor;
    }
    let p = use('downsample', blurA);
    bind(p, 'uFrame', frameTex);
    bind(p, 'uRefined', refined);
    // The four samples sit a quarter of a blur pixel from its centre: 1.5 frame pixels each way
    // for factor 6, and 2.5 for factor 10.
    gl.uniform2f(uniform(p, 'uQuarter'), (factor / 4) / width, (factor / 4) / height);
    draw();
    for (let k = 0; k < passes; k++) {
      // Each round reaches further: 1.2, 1.8, then 2.4 texels a step for strong. Wider steps
      // smooth more without adding samples.
      const spread = 1.2 + 0.6 * k;
      p = use('blur', blurB);
      bind(p, 'uSrc', blurA.tex);
      gl.uniform2f(uniform(p, 'uStep'), spread / blurA.w, 0);
      draw();
      // The column pass ends in blurA, so the next round, or the caller, finds the result there
      // whatever the number of passes.
      p = use('blur', blurA);
      bind(p, 'uSrc', blurB.tex);
      gl.uniform2f(uniform(p, 'uStep'), 0, spread / blurA.h);
      draw();
    }
    return blurA.tex;
  };

  // Uploads the shared picture when its version differs from the one on the GPU, so a still
  // picture costs nothing on later frames.
  const uploadPicture = () => {
    const image = bgEnv.shared.image;
    if (!image || bgEnv.shared.imageVersion === uploadedVersion) return;
    gl.bindTexture(gl.TEXTURE_2D, bgTex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
    gl.generateMipmap(gl.TEXTURE_2D);
    // The shader reads mip level 4 as the ambient light of the wrap. That works only with a mipmap
    // filter, and the levels have to be generated for each new picture.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    uploadedVersion = bgEnv.shared.imageVersion;
    // The fallback to 1 keeps the aspect ratio from dividing by zero.
    pictureW = image.width || 1;
    pictureH = image.height || 1;
  };

  return {
    kind: 'webgl2',
    canvas,
    // Draws one frame to the canvas. The size comes first because the targets and the upload check
    // depend on it; then the frame is uploaded, the mask refined against it, the background
    // prepared, and all of it composited.
    render(frame, w, h, mask, maskWidth, maskHeight, rect, choice: CallBgSetting) {
      if (destroyed) return;
      if (w !== width || h !== height) resize(w, h);
      uploadFrame(frame, w, h);
      const picture = isPictureChoice(choice);
      // Without a mask, or with a picture chosen but not there yet, the plain camera picture is
      // shown.
      if (!mask || choice.type === 'none' || (picture && !bgEnv.shared.image)) {
        passThrough();
        return;
      }
      gl.bindTexture(gl.TEXTURE_2D, maskTex);
      // Mask rows are packed without padding. The default alignment of 4 would take a 255 wide
      // mask as having 256 bytes a row.
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, maskWidth, maskHeight, 0, gl.RED, gl.UNSIGNED_BYTE, mask);
      const { refined, soft } = refine(rect, maskWidth, maskHeight);
      let background: WebGLTexture;
      let cover: [number, number] = [1, 1];
      if (choice.type === 'blur') {
        background = blurredBackground(refined, choice.strength === 'strong' ? 'strong' : 'light');
      } else {
        uploadPicture();
        background = bgTex;
        const pictureAspect = pictureW / pictureH;
        const outputAspect = width / height;
        // The share of the picture that is shown on each axis, so it fills the output without
        // being stretched. A 4:3 picture on a 16:9 output gives [1, 0.75]: the full width and the
        // middle three quarters of the height.
        cover = pictureAspect > outputAspect ? [outputAspect / pictureAspect, 1] : [1, pictureAspect / outputAspect];
      }
      const p = use('composite', null);
      bind(p, 'uFrame', frameTex);
      bind(p, 'uRefined', refined);
      // Its slope points towards the person. On half-transparent edge pixels the shader mixes in a
      // colour from 3 pixels further in, which hides the old room's tint in hair and outlines.
      bind(p, 'uSoft', soft);
      bind(p, 'uBg', background);
      gl.uniform1i(uniform(p, 'uMode'), choice.type === 'blur' ? 1 : 2);
      // Without float targets the soft mask is the plain green pixel and can give no wrap, so a
      // strength of 0 spares the shader the read.
      gl.uniform1f(uniform(p, 'uWrap'), floatTargets ? 0.2 : 0);
      gl.uniform2f(uniform(p, 'uFrameTexel'), 1 / width, 1 / height);
      gl.uniform2f(uniform(p, 'uFrameSize'), width, height);
      gl.uniform2f(uniform(p, 'uCover'), cover[0], cover[1]);
      draw();
    },
    destroy() {
      if (destroyed) return;
      // Set before the context goes, so a late render returns early and a second destroy does
      // nothing. Losing the context releases its textures, targets and programs together.
      destroyed = true;
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}

/** Whether 16-bit float colour targets can be rendered to (and are complete) here. */
function canFloat(gl: WebGL2RenderingContext): boolean {
  // Either extension may provide half-float rendering. Having one is not taken as proof: a tiny
  // target is built below and asked whether it is complete.
  if (!gl.getExtension('EXT_color_buffer_float') && !gl.getExtension('EXT_color_buffer_half_float')) return false;
  const tex = gl.createTexture();
  const fbo = gl.createFramebuffer();
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA16F, 2, 2, 0, gl.RGBA, gl.HALF_FLOAT, null);
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
  const ok = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
  // The default framebuffer is bound again before the probe's objects are deleted, so nothing of
  // the test stays in use.
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(fbo);
  gl.deleteTexture(tex);
  return ok;
}

// Writes a tiny BERT-shaped sentence-embedding model for tests: a WordPiece tokenizer with a small
// vocabulary and an ONNX graph whose last_hidden_state is a lookup of hand-set word vectors.
// Words of one group share a direction, so "battery" finds a text that only says "voltage".
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;

export const TINY_DIMENSIONS = 384;

/** Word groups that share a direction; every word also gets a smaller direction of its own. */
export const TINY_GROUPS: readonly (readonly string[])[] = [
  ['battery', 'voltage', 'volts', 'charger', 'charging', 'alternator', 'power', 'supply'],
  ['brake', 'brakes', 'caliper', 'pads', 'bleed', 'bleeding', 'fluid'],
  ['airbag', 'srs', 'restraint', 'crash', 'seatbelt'],
  ['misfire', 'cylinder', 'ignition', 'spark', 'coil', 'plug'],
  ['freeze', 'frame', 'snapshot', 'pid', 'data', 'live'],
  ['interface', 'j2534', 'passthru', 'vci', 'adapter', 'cable'],
  ['coolant', 'radiator', 'thermostat', 'temperature', 'overheating'],
  ['tyre', 'tire', 'pressure', 'tpms', 'wheel'],
];

/** A word in the vocabulary whose id lies past the vector table: any text with it fails to embed. */
export const TINY_BROKEN_WORD = 'kaputt';

const SPECIALS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'] as const;

export interface TinyModelOptions {
  /** The model identifier: the folder under the model root, such as "Xenova/all-MiniLM-L6-v2". */
  model: string;
  /** Writes a model file that is not ONNX at all, so that loading fails in the runtime. */
  corrupt?: boolean;
}

function vocabulary(): string[] {
  return [...SPECIALS, ...TINY_GROUPS.flat(), TINY_BROKEN_WORD];
}

function wordVectors(vocab: string[]): Float32Array {
  // One row per vocabulary entry except the broken word, which is the last and has no row.
  const rows = vocab.length - 1;
  const table = new Float32Array(rows * TINY_DIMENSIONS);
  const common = TINY_DIMENSIONS - 1;
  // [CLS] and [SEP] carry a faint common direction so that no text pools to a zero vector.
  table[vocab.indexOf('[CLS]') * TINY_DIMENSIONS + common] = 0.05;
  table[vocab.indexOf('[SEP]') * TINY_DIMENSIONS + common] = 0.05;
  let own = TINY_GROUPS.length;
  TINY_GROUPS.forEach((group, g) => {
    for (const word of group) {
      const row = vocab.indexOf(word) * TINY_DIMENSIONS;
      table[row + g] = 1;
      table[row + own] = 0.35;
      own++;
    }
  });
  return table;
}

function modelBytes(vocab: string[]): Uint8Array {
  const table = wordVectors(vocab);
  const rows = vocab.length - 1;
  const dim = (name: string) => ({ dimParam: name });
  const int64Input = (name: string) => ({
    name,
    type: { tensorType: { elemType: onnx.TensorProto.DataType.INT64, shape: { dim: [dim('batch'), dim('sequence')] } } },
  });
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'torvane-testkit',
    opsetImport: [{ domain: '', version: 17 }],
    graph: {
      name: 'tiny-bert',
      input: [int64Input('input_ids'), int64Input('attention_mask'), int64Input('token_type_ids')],
      output: [
        {
          name: 'last_hidden_state',
          type: {
            tensorType: {
              elemType: onnx.TensorProto.DataType.FLOAT,
              shape: { dim: [dim('batch'), dim('sequence'), { dimValue: TINY_DIMENSIONS }] },
            },
          },
        },
      ],
      initializer: [
        {
          name: 'word_vectors',
          dims: [rows, TINY_DIMENSIONS],
          dataType: onnx.TensorProto.DataType.FLOAT,
          rawData: new Uint8Array(table.buffer),
        },
      ],
      node: [{ opType: 'Gather', input: ['word_vectors', 'input_ids'], output: ['last_hidden_state'], attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }] }],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

function tokenizerJson(vocab: string[]): unknown {
  const ids = Object.fromEntries(vocab.map((w, i) => [w, i]));
  const special = (name: string) => ({ id: ids[name], content: name, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  return {
    version: '1.0',
    truncation: { direction: 'Right', max_length: 128, strategy: 'LongestFirst', stride: 0 },
    padding: null,
    added_tokens: SPECIALS.map(special),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } }, { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [ids['[CLS]']], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [ids['[SEP]']], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab: ids },
  };
}

/** Writes the model folder under `modelRoot` and returns its path. */
export async function writeTinyModel(modelRoot: string, options: TinyModelOptions): Promise<string> {
  const vocab = vocabulary();
  const folder = join(modelRoot, ...options.model.split('/'));
  await mkdir(join(folder, 'onnx'), { recursive: true });
  const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  await writeFile(
    join(folder, 'config.json'),
    json({ model_type: 'bert', architectures: ['BertModel'], hidden_size: TINY_DIMENSIONS, vocab_size: vocab.length, max_position_embeddings: 512 }),
  );
  await writeFile(join(folder, 'tokenizer.json'), json(tokenizerJson(vocab)));
  await writeFile(
    join(folder, 'tokenizer_config.json'),
    json({ tokenizer_class: 'BertTokenizer', do_lower_case: true, model_max_length: 128, cls_token: '[CLS]', sep_token: '[SEP]', pad_token: '[PAD]', unk_token: '[UNK]', mask_token: '[MASK]' }),
  );
  await writeFile(join(folder, 'onnx', 'model_quantized.onnx'), options.corrupt ? Buffer.from('this is not an ONNX model\n') : modelBytes(vocab));
  return folder;
}

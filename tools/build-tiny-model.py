#!/usr/bin/python3
"""Builds a stand-in for the English-to-Chinese translation model with the installed model's file layout.

  build-tiny-model.py OUT [--kind lookup|marian]

OUT gets "en-zh/" with the six model files and "translation-model.json" with their sizes and digests.

lookup  (tests): a few kilobytes; the encoder emits each token one-hot and the decoder, step by step, emits the
        dictionary word of the matching source token, so every translation is known in advance ("hello world" ->
        "你好世界"; "silence" -> nothing at all, an empty answer).
marian  (benchmark): the layer shapes and vocabulary of the real model (6+6 layers, width 512, 8 heads, feed-forward
        2048, 65,001 tokens) with random 8-bit weights, a merged decoder with its cache branch, and the end token
        held down so that every segment runs to the generation limit.

Needs only Debian's python3-onnx and numpy.
"""
import argparse
import hashlib
import json
import math
import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

OPSET = [helper.make_opsetid('', 17), helper.make_opsetid('com.microsoft', 1)]

# Source word -> output piece; None means the model ends at once (an empty translation).
DICTIONARY = {
    'hello': '你好', 'world': '世界', 'welcome': '欢迎', 'to': '到', 'the': '这', 'our': '我们的', 'shop': '商店',
    'orders': '订单', 'order': '订单', 'price': '价格', 'buy': '购买', 'now': '现在', 'page': '页面',
    'read': '阅读', 'more': '更多', 'about': '关于', 'us': '我们', 'save': '保存', 'cancel': '取消',
    'news': '新闻', 'today': '今天', 'is': '是', 'a': '一个', 'good': '好', 'day': '日子', 'new': '新',
    'products': '产品', 'contact': '联系', 'paragraph': '段落', 'label': '标签', 'button': '按钮',
    'cost': '$1元', 'and': '和', 'of': '的', 'in': '在', 'with': '与', 'sale': '促销', 'help': '帮助',
    'silence': None,
}
LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789'
PUNCTUATION = {'.': '。', ',': '，', '!': '！', '?': '？', ':': '：', ';': '；', "'": "'", '-': '-', '(': '（', ')': '）'}


def tokenizer_json(vocab, unk_id, eos, pad, lowercase):
    special = [(0, eos), (unk_id, '<unk>'), (2, '>>cmn_Hans<<'), (len(vocab) - 1, pad)]
    return {
        'version': '1.0',
        'truncation': None,
        'padding': None,
        'added_tokens': [
            {'id': i, 'content': t, 'single_word': False, 'lstrip': False, 'rstrip': False, 'normalized': False,
             'special': True} for i, t in special],
        'normalizer': {'type': 'Lowercase'} if lowercase else None,
        'pre_tokenizer': {'type': 'Metaspace', 'replacement': '\u2581', 'prepend_scheme': 'always', 'split': True},
        'post_processor': {
            'type': 'TemplateProcessing',
            'single': [{'Sequence': {'id': 'A', 'type_id': 0}}, {'SpecialToken': {'id': eos, 'type_id': 0}}],
            'pair': [{'Sequence': {'id': 'A', 'type_id': 0}}, {'Sequence': {'id': 'B', 'type_id': 0}},
                     {'SpecialToken': {'id': eos, 'type_id': 0}}],
            'special_tokens': {eos: {'id': eos, 'ids': [0], 'tokens': [eos]}},
        },
        'decoder': {'type': 'Metaspace', 'replacement': '\u2581', 'prepend_scheme': 'always', 'split': True},
        'model': {'type': 'Unigram', 'unk_id': unk_id, 'byte_fallback': False, 'vocab': [[p, s] for p, s in vocab]},
    }


def lookup_vocab():
    """Pieces with scores, and for each piece the piece the decoder answers with."""
    vocab = [('</s>', 0.0), ('<unk>', 0.0), ('>>cmn_Hans<<', 0.0), ('\u2581', -5.0)]
    answer = {0: 0, 1: 1, 2: 0, 3: 3}
    outputs = {}

    def piece(text, score):
        vocab.append((text, score))
        return len(vocab) - 1

    for word, out in DICTIONARY.items():
        source = piece('\u2581' + word, -1.0)
        if out is None:
            answer[source] = 0
            continue
        if out not in outputs:
            outputs[out] = piece(out, -20.0)
        answer[source] = outputs[out]
    for ch in LETTERS:
        i = piece(ch, -10.0)
        answer[i] = i
    for ch, out in PUNCTUATION.items():
        i = piece(ch, -10.0)
        if out != ch and out not in outputs:
            outputs[out] = piece(out, -20.0)
        answer[i] = i if out == ch else outputs[out]
    pad = piece('<pad>', 0.0)
    for i in range(len(vocab)):
        answer.setdefault(i, i)
    answer[pad] = 0
    return vocab, answer


def lookup_models(vocab, answer):
    size = len(vocab)
    f = TensorProto.FLOAT
    i64 = TensorProto.INT64
    # Encoder: one-hot rows of the source tokens.
    eye = numpy_helper.from_array(np.eye(size, dtype=np.float32), 'embed')
    encoder = helper.make_graph(
        [helper.make_node('Gather', ['embed', 'input_ids'], ['last_hidden_state'], axis=0)],
        'encoder',
        [helper.make_tensor_value_info('input_ids', i64, ['batch_size', 'encoder_sequence_length']),
         helper.make_tensor_value_info('attention_mask', i64, ['batch_size', 'encoder_sequence_length'])],
        [helper.make_tensor_value_info('last_hidden_state', f, ['batch_size', 'encoder_sequence_length', size])],
        [eye])

    table = np.full((size, size), 0.0, dtype=np.float32)
    for i, j in answer.items():
        table[i, j] = 10.0
    const = lambda name, value: numpy_helper.from_array(np.array(value, dtype=np.int64), name)
    nodes = [
        # Step index = tokens already in the cache; source token read = step + 1 (after the language token),
        # held at each row's last real token (its end token).
        helper.make_node('Shape', ['past_key_values.0.decoder.key'], ['past_shape']),
        helper.make_node('Gather', ['past_shape', 'two'], ['past_len'], axis=0),
        helper.make_node('Add', ['past_len', 'one'], ['step']),
        helper.make_node('ReduceSum', ['encoder_attention_mask', 'axes1'], ['lengths'], keepdims=1),
        helper.make_node('Sub', ['lengths', 'one'], ['last']),
        helper.make_node('Min', ['last', 'step'], ['at']),
        helper.make_node('Unsqueeze', ['at', 'axes2'], ['at3']),
        helper.make_node('Shape', ['encoder_hidden_states'], ['enc_shape']),
        helper.make_node('Gather', ['enc_shape', 'zero'], ['batch'], axis=0),
        helper.make_node('Concat', ['batch', 'one', 'width'], ['index_shape'], axis=0),
        helper.make_node('Expand', ['at3', 'index_shape'], ['index']),
        helper.make_node('GatherElements', ['encoder_hidden_states', 'index'], ['row'], axis=1),
        helper.make_node('MatMul', ['row', 'answers'], ['logits']),
        # The cache grows by one entry per step; its content does not matter here.
        helper.make_node('Cast', ['input_ids'], ['ids_f'], to=f),
        helper.make_node('Mul', ['ids_f', 'zero_f'], ['ids_zero']),
        helper.make_node('Unsqueeze', ['ids_zero', 'axes13'], ['step_entry']),
        helper.make_node('Concat', ['past_key_values.0.decoder.key', 'step_entry'], ['present.0.decoder.key'], axis=2),
        helper.make_node('Concat', ['past_key_values.0.decoder.value', 'step_entry'], ['present.0.decoder.value'], axis=2),
        helper.make_node('Cast', ['encoder_attention_mask'], ['mask_f'], to=f),
        helper.make_node('Unsqueeze', ['mask_f', 'axes13'], ['enc_entry']),
        helper.make_node('Identity', ['enc_entry'], ['present.0.encoder.key']),
        helper.make_node('Identity', ['enc_entry'], ['present.0.encoder.value']),
    ]
    inits = [numpy_helper.from_array(table, 'answers'), const('two', [2]), const('one', [1]), const('zero', [0]),
             const('axes1', [1]), const('axes2', [2]), const('axes13', [1, 3]), const('width', [size]),
             numpy_helper.from_array(np.array(0.0, dtype=np.float32), 'zero_f')]
    cache = lambda name, length: helper.make_tensor_value_info(name, f, ['batch_size', 1, length, 1])
    decoder = helper.make_graph(
        nodes, 'decoder',
        [helper.make_tensor_value_info('encoder_attention_mask', i64, ['batch_size', 'encoder_sequence_length']),
         helper.make_tensor_value_info('input_ids', i64, ['batch_size', 'decoder_sequence_length']),
         helper.make_tensor_value_info('encoder_hidden_states', f, ['batch_size', 'encoder_sequence_length', size]),
         cache('past_key_values.0.decoder.key', 'past_decoder_sequence_length'),
         cache('past_key_values.0.decoder.value', 'past_decoder_sequence_length'),
         cache('past_key_values.0.encoder.key', 'encoder_sequence_length_out'),
         cache('past_key_values.0.encoder.value', 'encoder_sequence_length_out'),
         helper.make_tensor_value_info('use_cache_branch', TensorProto.BOOL, [1])],
        [helper.make_tensor_value_info('logits', f, ['batch_size', 1, size]),
         cache('present.0.decoder.key', 'present_decoder_sequence_length'),
         cache('present.0.decoder.value', 'present_decoder_sequence_length'),
         cache('present.0.encoder.key', 'encoder_sequence_length_out'),
         cache('present.0.encoder.value', 'encoder_sequence_length_out')],
        inits)
    return encoder, decoder, {'d_model': size, 'layers': 1, 'heads': 1, 'ffn': size}


class Graph:
    """A small builder for the Marian-shaped graphs: unique names, 8-bit weights, the usual blocks."""

    def __init__(self, rng, prefix):
        self.nodes, self.inits, self.rng, self.prefix, self.count = [], [], rng, prefix, 0

    def name(self, hint):
        self.count += 1
        return f'{self.prefix}{hint}_{self.count}'

    def node(self, op, inputs, hint='t', outputs=None, **attrs):
        outs = outputs or [self.name(hint)]
        self.nodes.append(helper.make_node(op, inputs, outs, **attrs))
        return outs[0] if len(outs) == 1 else outs

    def const(self, value, dtype=np.int64, hint='c'):
        name = self.name(hint)
        self.inits.append(numpy_helper.from_array(np.array(value, dtype=dtype), name))
        return name

    def qweight(self, rows, cols, hint='w'):
        name = self.name(hint)
        self.inits.append(numpy_helper.from_array(self.rng.integers(-127, 128, (rows, cols), dtype=np.int8), name))
        return name, self.const(0.02 / 127, np.float32, 's')

    def linear(self, x, rows, cols, bias=True):
        # Dynamic 8-bit activation quantisation, as the runtime's own quantiser writes it.
        w, w_scale = self.qweight(rows, cols)
        xq, x_scale, x_zero = self.node('DynamicQuantizeLinear', [x], outputs=[self.name('xq'), self.name('xs'), self.name('xz')])
        acc = self.node('MatMulInteger', [xq, w, x_zero])
        y = self.node('Mul', [self.node('Cast', [acc], to=TensorProto.FLOAT), self.node('Mul', [x_scale, w_scale])])
        if bias:
            y = self.node('Add', [y, self.const(np.zeros(cols), np.float32, 'b')])
        return y

    def norm(self, x, width):
        return self.node('LayerNormalization', [x, self.const(np.ones(width), np.float32, 'g'),
                                                self.const(np.zeros(width), np.float32, 'b')], axis=-1, epsilon=1e-5)

    def heads(self, x, heads, head_dim):
        # [b, s, d] -> [b, h, s, hd]
        shaped = self.node('Reshape', [x, self.const([0, -1, heads, head_dim])])
        return self.node('Transpose', [shaped], perm=[0, 2, 1, 3])

    def attend(self, q, k, v, mask_add, width, heads):
        head_dim = width // heads
        scores = self.node('MatMul', [q, self.node('Transpose', [k], perm=[0, 1, 3, 2])])
        scores = self.node('Mul', [scores, self.const(1 / math.sqrt(head_dim), np.float32)])
        if mask_add is not None:
            scores = self.node('Add', [scores, mask_add])
        context = self.node('MatMul', [self.node('Softmax', [scores], axis=-1), v])
        merged = self.node('Transpose', [context], perm=[0, 2, 1, 3])
        return self.node('Reshape', [merged, self.const([0, -1, width])])

    def ffn(self, x, width, inner):
        h = self.linear(x, width, inner)
        h = self.node('Mul', [h, self.node('Sigmoid', [h])])
        return self.linear(h, inner, width)

    def mask_add(self, mask):
        # [b, s] of 1/0 -> [b, 1, 1, s] of 0/-1e9
        m = self.node('Cast', [mask], to=TensorProto.FLOAT)
        m = self.node('Mul', [self.node('Sub', [self.const(1.0, np.float32), m]), self.const(-1e9, np.float32)])
        return self.node('Unsqueeze', [m, self.const([1, 2])])

    def positions(self, start, length, width):
        table = np.zeros((1024, width), dtype=np.float32)
        pos = np.arange(1024)[:, None]
        rate = np.exp(-math.log(10000.0) * np.arange(0, width, 2) / width)
        table[:, 0::2], table[:, 1::2] = np.sin(pos * rate), np.cos(pos * rate)
        name = self.name('positions')
        self.inits.append(numpy_helper.from_array(table, name))
        index = self.node('Range', [start, self.node('Add', [start, length]), self.const(1)])
        return self.node('Gather', [name, index], axis=0)

    def embed(self, table, scale, ids, width):
        # The 8-bit table is [width, vocab] (also the output projection); take columns, dequantise.
        cols = self.node('Gather', [table, ids], axis=1)
        rows = self.node('Transpose', [cols], perm=[1, 2, 0])
        real = self.node('Mul', [self.node('Cast', [rows], to=TensorProto.FLOAT), scale])
        return self.node('Mul', [real, self.const(math.sqrt(width), np.float32)])


def marian_models(vocab_size, width=512, layers=6, heads=8, inner=2048, seed=7):
    rng = np.random.default_rng(seed)
    f, i64 = TensorProto.FLOAT, TensorProto.INT64
    head_dim = width // heads

    g = Graph(rng, 'e')
    table, scale = g.qweight(width, vocab_size, 'embed')
    x = g.embed(table, scale, 'input_ids', width)
    seq = g.node('Gather', [g.node('Shape', ['input_ids']), g.const(1)], axis=0)
    x = g.node('Add', [x, g.positions(g.const(0), seq, width)])
    mask = g.mask_add('attention_mask')
    for _ in range(layers):
        q, k, v = (g.heads(g.linear(x, width, width), heads, head_dim) for _ in range(3))
        x = g.norm(g.node('Add', [x, g.linear(g.attend(q, k, v, mask, width, heads), width, width)]), width)
        x = g.norm(g.node('Add', [x, g.ffn(x, width, inner)]), width)
    g.node('Identity', [x], outputs=['last_hidden_state'])
    encoder = helper.make_graph(
        g.nodes, 'encoder',
        [helper.make_tensor_value_info('input_ids', i64, ['batch_size', 'encoder_sequence_length']),
         helper.make_tensor_value_info('attention_mask', i64, ['batch_size', 'encoder_sequence_length'])],
        [helper.make_tensor_value_info('last_hidden_state', f, ['batch_size', 'encoder_sequence_length', width])],
        g.inits)

    d = Graph(rng, 'd')
    table, scale = d.qweight(width, vocab_size, 'embed')
    past_len = d.node('Gather', [d.node('Shape', ['past_key_values.0.decoder.key']), d.const(2)], axis=0)
    seq = d.node('Gather', [d.node('Shape', ['input_ids']), d.const(1)], axis=0)
    x = d.embed(table, scale, 'input_ids', width)
    x = d.node('Add', [x, d.positions(past_len, seq, width)])
    cross_mask = d.mask_add('encoder_attention_mask')
    # The cross-attention keys and values are made on the first step and read from the cache after it.
    then_nodes, else_nodes, then_out, else_out, branch_names = [], [], [], [], []
    cross_weights = []
    for layer in range(layers):
        for kind in ('key', 'value'):
            name = f'present.{layer}.encoder.{kind}'
            branch_names.append(name)
            then_nodes.append(helper.make_node('Identity', [f'past_key_values.{layer}.encoder.{kind}'], [f'then_{name}']))
            then_out.append(helper.make_tensor_value_info(f'then_{name}', f, None))
            sub = Graph(rng, f'x{layer}{kind}')
            sub.inits = d.inits
            projected = sub.heads(sub.linear('encoder_hidden_states', width, width), heads, head_dim)
            sub.node('Identity', [projected], outputs=[f'else_{name}'])
            else_nodes.extend(sub.nodes)
            else_out.append(helper.make_tensor_value_info(f'else_{name}', f, None))
    d.nodes.append(helper.make_node(
        'If', ['use_cache_branch_scalar'], branch_names,
        then_branch=helper.make_graph(then_nodes, 'use_cache', [], then_out),
        else_branch=helper.make_graph(else_nodes, 'fresh', [], else_out)))
    d.node('Squeeze', ['use_cache_branch', d.const([0])], outputs=['use_cache_branch_scalar'])
    cache_outputs = []
    for layer in range(layers):
        q = d.heads(d.linear(x, width, width), heads, head_dim)
        k_new = d.heads(d.linear(x, width, width), heads, head_dim)
        v_new = d.heads(d.linear(x, width, width), heads, head_dim)
        k = d.node('Concat', [f'past_key_values.{layer}.decoder.key', k_new], outputs=[f'present.{layer}.decoder.key'], axis=2)
        v = d.node('Concat', [f'past_key_values.{layer}.decoder.value', v_new], outputs=[f'present.{layer}.decoder.value'], axis=2)
        # One new token per step: it may see the whole cache, so no causal mask is needed.
        x = d.norm(d.node('Add', [x, d.linear(d.attend(q, k, v, None, width, heads), width, width)]), width)
        q = d.heads(d.linear(x, width, width), heads, head_dim)
        ck, cv = f'present.{layer}.encoder.key', f'present.{layer}.encoder.value'
        x = d.norm(d.node('Add', [x, d.linear(d.attend(q, ck, cv, cross_mask, width, heads), width, width)]), width)
        x = d.norm(d.node('Add', [x, d.ffn(x, width, inner)]), width)
        cache_outputs += [f'present.{layer}.decoder.key', f'present.{layer}.decoder.value', ck, cv]
    xq, xs, xz = d.node('DynamicQuantizeLinear', [x], outputs=[d.name('xq'), d.name('xs'), d.name('xz')])
    acc = d.node('MatMulInteger', [xq, table, xz])
    logits = d.node('Mul', [d.node('Cast', [acc], to=f), d.node('Mul', [xs, scale])])
    bias = np.zeros(vocab_size, dtype=np.float32)
    bias[0] = -1e4  # no end token: every segment runs to the limit
    bias[vocab_size - 1] = -1e4
    d.node('Add', [logits, d.const(bias, np.float32, 'final_logits_bias')], outputs=['logits'])
    # Subgraph nodes run first where the If needs its outer values; keep the If before the layers read it.
    if_node = [n for n in d.nodes if n.op_type == 'If'][0]
    squeeze = [n for n in d.nodes if n.output == ['use_cache_branch_scalar']][0]
    rest = [n for n in d.nodes if n is not if_node and n is not squeeze]
    d.nodes = [squeeze, if_node] + rest
    cache = lambda name, length: helper.make_tensor_value_info(name, f, ['batch_size', heads, length, head_dim])
    inputs = [helper.make_tensor_value_info('encoder_attention_mask', i64, ['batch_size', 'encoder_sequence_length']),
              helper.make_tensor_value_info('input_ids', i64, ['batch_size', 'decoder_sequence_length']),
              helper.make_tensor_value_info('encoder_hidden_states', f, ['batch_size', 'encoder_sequence_length', width])]
    outputs = [helper.make_tensor_value_info('logits', f, ['batch_size', 'decoder_sequence_length', vocab_size])]
    for layer in range(layers):
        inputs += [cache(f'past_key_values.{layer}.decoder.key', 'past_decoder_sequence_length'),
                   cache(f'past_key_values.{layer}.decoder.value', 'past_decoder_sequence_length'),
                   cache(f'past_key_values.{layer}.encoder.key', 'encoder_sequence_length_out'),
                   cache(f'past_key_values.{layer}.encoder.value', 'encoder_sequence_length_out')]
        outputs += [cache(f'present.{layer}.decoder.key', 'present_decoder_sequence_length'),
                    cache(f'present.{layer}.decoder.value', 'present_decoder_sequence_length'),
                    cache(f'present.{layer}.encoder.key', 'encoder_sequence_length_out'),
                    cache(f'present.{layer}.encoder.value', 'encoder_sequence_length_out')]
    inputs.append(helper.make_tensor_value_info('use_cache_branch', TensorProto.BOOL, [1]))
    decoder = helper.make_graph(d.nodes, 'decoder', inputs, outputs, d.inits)
    return encoder, decoder, {'d_model': width, 'layers': layers, 'heads': heads, 'ffn': inner}


def marian_vocab(size):
    vocab = [('</s>', 0.0), ('<unk>', 0.0), ('>>cmn_Hans<<', 0.0), ('\u2581', -5.0)]
    seen = {p for p, _ in vocab}
    for ch in LETTERS + ''.join(PUNCTUATION):
        vocab.append((ch, -10.0))
        seen.add(ch)
    words = [w for w in DICTIONARY] + [f'w{i}' for i in range(size)]
    cjk = 0x4E00
    while len(vocab) < size - 1:
        if len(vocab) % 2 == 0 and words:
            piece = '\u2581' + words.pop(0)
        else:
            piece = chr(cjk)
            cjk += 1
        if piece not in seen:
            seen.add(piece)
            vocab.append((piece, -8.0 - (len(vocab) % 97) / 10))
    vocab.append(('<pad>', 0.0))
    return vocab


def write(out, kind):
    folder = os.path.join(out, 'en-zh')
    os.makedirs(os.path.join(folder, 'onnx'), exist_ok=True)
    if kind == 'lookup':
        vocab, answer = lookup_vocab()
        encoder, decoder, shape = lookup_models(vocab, answer)
    else:
        vocab = marian_vocab(65001)
        encoder, decoder, shape = marian_models(len(vocab))
    size = len(vocab)
    pad = size - 1
    for graph, name in ((encoder, 'encoder_model_quantized.onnx'), (decoder, 'decoder_model_merged_quantized.onnx')):
        model = helper.make_model(graph, opset_imports=OPSET, producer_name='lanqi-model-builder')
        model.ir_version = 8
        onnx.checker.check_model(model)
        onnx.save(model, os.path.join(folder, 'onnx', name))
    config = {
        'architectures': ['MarianMTModel'], 'model_type': 'marian', 'vocab_size': size, 'd_model': shape['d_model'],
        'encoder_layers': shape['layers'], 'decoder_layers': shape['layers'],
        'encoder_attention_heads': shape['heads'], 'decoder_attention_heads': shape['heads'],
        'encoder_ffn_dim': shape['ffn'], 'decoder_ffn_dim': shape['ffn'], 'activation_function': 'swish',
        'max_position_embeddings': 512, 'scale_embedding': True, 'share_encoder_decoder_embeddings': True,
        'bos_token_id': 0, 'eos_token_id': 0, 'pad_token_id': pad, 'decoder_start_token_id': pad,
        'forced_eos_token_id': 0, 'is_encoder_decoder': True, 'num_hidden_layers': shape['layers'],
    }
    generation = {'bad_words_ids': [[pad]], 'bos_token_id': 0, 'decoder_start_token_id': pad, 'eos_token_id': 0,
                  'forced_eos_token_id': 0, 'max_length': 512, 'num_beams': 4, 'pad_token_id': pad}
    tokenizer_config = {'tokenizer_class': 'MarianTokenizer', 'eos_token': '</s>', 'unk_token': '<unk>',
                        'pad_token': '<pad>', 'model_max_length': 512, 'source_lang': 'eng', 'target_lang': 'zho'}
    for name, value in (('config.json', config), ('generation_config.json', generation),
                        ('tokenizer_config.json', tokenizer_config),
                        ('tokenizer.json', tokenizer_json(vocab, 1, '</s>', '<pad>', kind == 'lookup'))):
        with open(os.path.join(folder, name), 'w', encoding='utf-8') as f:
            json.dump(value, f, ensure_ascii=False, indent=1)
    files = {}
    for rel in ('config.json', 'generation_config.json', 'tokenizer.json', 'tokenizer_config.json',
                'onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx'):
        with open(os.path.join(folder, rel), 'rb') as f:
            data = f.read()
        files[rel] = {'size': len(data), 'sha256': hashlib.sha256(data).hexdigest()}
    manifest = {'repository': f'local/{kind}-en-zh', 'revision': '0' * 40, 'files': files}
    with open(os.path.join(out, 'translation-model.json'), 'w', encoding='utf-8') as f:
        json.dump(manifest, f, indent=2)
        f.write('\n')


def main():
    parser = argparse.ArgumentParser(description='Build a stand-in translation model folder.')
    parser.add_argument('out')
    parser.add_argument('--kind', choices=('lookup', 'marian'), default='lookup')
    args = parser.parse_args()
    write(args.out, args.kind)
    return 0


if __name__ == '__main__':
    sys.exit(main())

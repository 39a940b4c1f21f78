import { describe, it, expect } from 'vitest';
import { statusLine, chatItem } from './view.ts';
import { safeType, kindOf } from './media.ts';
import { recClock } from './record.ts';

describe('chat view model', () => {
  it.each([
    [undefined, 'Fale com um atendente da Regulação'],
    [{ status: 'waiting' }, 'Aguardando atendente...'],
    [{ status: 'pending' }, 'Em atendimento'],
    [{ status: 'ASSIGNED' }, 'Em atendimento'],
    [{ status: 'Resolved' }, 'Atendimento encerrado'],
    [{ status: 'closed' }, 'Atendimento encerrado'],
    [{ status: 'transferido' }, 'Em atendimento'],
    [{}, 'Em atendimento'],
  ])('ticket %j reads "%s"', (ticket, line) => {
    expect(statusLine(ticket)).toBe(line);
  });

  it('fills author, time and attachment name by their fallbacks', () => {
    expect(chatItem({ fromType: 'agent', text: 'oi', timestamp: 'não é data' })).toMatchObject({ mine: false, author: 'Atendente', time: '' });
    expect(chatItem({ fromType: 'contact', agentName: 'X', text: 'oi' })).toMatchObject({ mine: true, author: '', time: '' });
    const t = new Date(2026, 0, 5, 9, 7).toISOString();
    expect(chatItem({ timestamp: t, agentName: 'Carla' })).toMatchObject({ time: '09:07', author: 'Carla', mediaType: undefined });
    expect(chatItem({ mediaType: 'document', text: 'laudo.pdf' }).mediaName).toBe('laudo.pdf');
    expect(chatItem({ mediaType: 'document', text: '' }).mediaName).toBe('arquivo');
    expect(chatItem({ id: 'tmp-1', _pending: true }).pending).toBe(true);
  });
});

describe('attachments and recording', () => {
  it.each([
    ['image/png', 'image/png'], ['audio/webm;codecs=opus', 'audio/webm'], ['application/pdf', 'application/pdf'],
    ['text/html', undefined], ['image/svg+xml', undefined], ['application/xhtml+xml', undefined], ['', undefined],
  ])('a local address of %j gets type %j', (given, safe) => {
    expect(safeType(given)).toBe(safe);
  });

  it('derives the kind and the counter text', () => {
    expect(['image/jpeg', 'audio/ogg', 'application/pdf', ''].map(kindOf)).toEqual(['image', 'audio', 'document', 'document']);
    expect([0, 9, 61, 300].map(recClock)).toEqual(['0:00', '0:09', '1:01', '5:00']);
  });
});

// The lease's readers and its exported text and PDF, for a full lease and an empty one.
import { describe, expect, test } from 'vitest';
import { leaseFileName, leasePdf, LeaseService, leaseTextArgs, leaseView } from './lease_service.ts';
import { rentSummary } from './rent_tracker_screen.tsx';
import { RentPaymentService } from './rent_payment_service.ts';
import { FapshiService } from '../core_services/services/fapshi_service.ts';
import type { Functions } from '../platform/functions.ts';
import { pdfText } from '../../test_support/pdf_text.ts';

/**
 * Checks that a lease reads the same on screen, in the exported text and in the PDF, then covers
 * the rent totals and the choice of payment medium. This full lease and an empty object go through
 * the same readers, one to show stored values and the other the defaults. PDF cases read the text
 * back out of the finished bytes, so wrapping and drawing are tested too. The payment cases use a
 * fake backend that records what it is sent.
 */
const full = {
  tenantName: 'Ngozi Ekema',
  landlordName: 'Paul Mbah',
  propertyTitle: 'Studio near UB',
  propertyNeighborhood: 'Bomaka',
  propertyCity: 'Buea',
  rentAmount: 65000,
  durationMonths: 6,
  escrowCode: 'Q7X2',
  status: 'active',
};

describe('the lease view', () => {
  test('a full lease shows its values', () => {
    expect(leaseView(full)).toMatchObject({
      isActive: true,
      landlordName: 'Paul Mbah',
      location: 'Bomaka, Buea',
      rentAmount: 65000,
      escrowCode: 'Q7X2',
    });
  });
  // Every field is absent here, so each value comes from a fallback. The names have two: "N/A" in
  // the parties section, but the role word under the signature line.
  test('an empty lease shows the defaults', () => {
    expect(leaseView({})).toMatchObject({
      status: 'pending',
      isActive: false,
      landlordName: 'N/A',
      tenantName: 'N/A',
      tenantSignature: 'Tenant',
      landlordSignature: 'Landlord',
      location: 'Molyko, Buea',
      rentAmount: 0,
      escrowCode: 'ESCRW',
    });
    // The file name does not share the view's ESCRW fallback.
    expect(leaseFileName({})).toBe('Quorvin_Lease_Agreement.pdf');
  });
});

describe('the exported lease', () => {
  // The first entry of each list must be the Ref line, because the test also uses it as the fourth
  // line of the text.
  test.each([
    [
      'a full lease',
      full,
      [
        'Ref: #Q7X2',
        'Landlord: Paul Mbah',
        '- Rent Amount: 65000 XAF per Month',
        'will continue for a period of 6 Months.',
      ],
    ],
    [
      'an empty lease',
      {},
      // What the lease view shows of it, not the text's own stand-ins.
      [
        'Ref: #ESCRW',
        'Landlord: N/A',
        'Tenant: N/A',
        'Property: N/A',
        'Location: Molyko, Buea',
        '- Rent Amount: 0 XAF per Month',
        'will continue for a period of 12 Months.',
      ],
    ],
  ])('%s: the text and the PDF hold the same values', async (_, lease, lines) => {
    // The date is passed in to keep the header fixed. Months count from 0, so 6 is July and the
    // text shows 2025-07-03.
    const text = LeaseService.generateLeaseText(leaseTextArgs(lease), new Date(2025, 6, 3));
    expect(text.split('\n').slice(0, 5)).toEqual([
      '='.repeat(60),
      ' '.repeat(14) + 'RESIDENTIAL LEASE AGREEMENT',
      '='.repeat(60),
      lines[0],
      'Date: 2025-07-03',
    ]);
    const bytes = await leasePdf(text);
    expect(Buffer.from(bytes.slice(0, 5)).toString()).toBe('%PDF-');
    const shown = pdfText(bytes);
    // Compares whole lines, so an expected line must not be long enough to wrap: 499.28 points of
    // width at 5.7 per Courier character hold 87 characters.
    for (const l of lines) expect(shown.split('\n')).toContain(l);
    expect(shown).toContain('Verified by: Quorvin Escrow Ledger');
    // With the m flag, $ matches at each line end, so a party line whose value is just its role
    // word fails, while "Landlord: N/A" passes.
    expect(shown).not.toMatch(/150000|: Landlord$|: Tenant$|: Property$/m);
  });
});

describe('rent figures', () => {
  // Pending rent counts as escrow and active rent as income, while managed counts every lease. An
  // ended lease therefore adds to managed alone, and 30000.9 is cut to 30000, not rounded.
  test.each<[string, Record<string, unknown>[], { escrow: number; income: number; managed: number }]>([
    ['none', [], { escrow: 0, income: 0, managed: 0 }],
    [
      'a pending and an active lease',
      [
        { status: 'pending', rentAmount: 50000 },
        { status: 'active', rentAmount: 80000 },
      ],
      { escrow: 50000, income: 80000, managed: 2 },
    ],
    ['a missing status is pending', [{ rentAmount: 30000.9 }], { escrow: 30000, income: 0, managed: 1 }],
    [
      'a rent that is not a number adds 0',
      [
        { status: 'active', rentAmount: '90000' },
        { status: 'ended', rentAmount: 1000 },
      ],
      { escrow: 0, income: 0, managed: 2 },
    ],
  ])('%s', (_, leases, figures) => {
    expect(rentSummary(leases)).toEqual(figures);
  });
});

describe('the rent payment', () => {
  // The country code may come with a plus, with 00 or not at all, and spaces are ignored: 677, 650
  // and 681 give mobile money, 699 gives orange money.
  test.each([
    ['237677123456', 'mobile money'],
    ['+237 677 12 34 56', 'mobile money'],
    ['237 650 000 000', 'mobile money'],
    ['00237681234567', 'mobile money'],
    ['237699123456', 'orange money'],
    ['677123456', 'mobile money'],
  ])('typed as %s, pays by %s', async (phone, medium) => {
    const sent: Record<string, unknown>[] = [];
    // Stands in below FapshiService, so the real service still builds the request body.
    const functions: Functions = {
      invoke: async <T>(_name: string, body: Record<string, unknown>) => {
        sent.push(body);
        return { ok: true, transId: 't1' } as T;
      },
    };
    const service = new RentPaymentService(new FapshiService(functions));
    const args = { amount: 65000, leaseId: 'l1', phone, propertyTitle: 'Studio near UB', tenantId: 'u1' };
    expect(await service.payMonthlyRent(args)).toBe('t1');
    // A one-element array also proves that a single request was sent, with the phone exactly as
    // typed, spaces included.
    expect(sent).toEqual([expect.objectContaining({ action: 'direct-pay', medium, phone })]);
  });
});

// Written by `npm run calls -w contract` from endpoints.ts: each call's method, path and
// success schema as plain JSON, so the app's bundle holds no TypeBox. Do not edit.
import type { CallTable } from './endpoint.ts';
import type { Endpoints } from './endpoints.ts';

const table = {
  register: {
    method: 'POST',
    path: '/auth/register',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'message'],
        properties: { success: { type: 'boolean' }, message: { type: 'string' } },
      },
    },
  },
  login: {
    method: 'POST',
    path: '/auth/login',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'uid', 'is_admin'],
        properties: {
          success: { type: 'boolean' },
          uid: { type: 'string' },
          is_admin: { type: 'boolean' },
        },
      },
    },
  },
  loginWithGoogle: {
    method: 'POST',
    path: '/auth/google',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'uid', 'is_admin'],
        properties: {
          success: { type: 'boolean' },
          uid: { type: 'string' },
          is_admin: { type: 'boolean' },
        },
      },
    },
  },
  forgotPassword: {
    method: 'POST',
    path: '/auth/forgot-password',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'message'],
        properties: { success: { type: 'boolean' }, message: { type: 'string' } },
      },
    },
  },
  logout: {
    method: 'POST',
    path: '/auth/logout',
    answers: {
      '200': {
        type: 'object',
        required: ['success'],
        properties: { success: { type: 'boolean' } },
      },
    },
  },
  resendConfirmation: {
    method: 'POST',
    path: '/resend-confirmation',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'message'],
        properties: { success: { type: 'boolean' }, message: { type: 'string' } },
      },
    },
  },
  deleteAccount: {
    method: 'POST',
    path: '/account/delete',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'message'],
        properties: { success: { type: 'boolean' }, message: { type: 'string' } },
      },
    },
  },
  requestDataExport: {
    method: 'POST',
    path: '/account/export',
    answers: {
      '200': {
        type: 'object',
        required: ['status', 'message'],
        properties: {
          status: {
            anyOf: [
              { type: 'string', const: 'none' },
              { type: 'string', const: 'pending' },
              { type: 'string', const: 'ready' },
              { type: 'string', const: 'failed' },
            ],
          },
          url: { type: 'string' },
          size: { type: 'integer' },
          expires_at: { type: 'string' },
          message: { type: 'string' },
        },
      },
    },
  },
  getDataExport: {
    method: 'GET',
    path: '/account/export',
    answers: {
      '200': {
        type: 'object',
        required: ['status', 'message'],
        properties: {
          status: {
            anyOf: [
              { type: 'string', const: 'none' },
              { type: 'string', const: 'pending' },
              { type: 'string', const: 'ready' },
              { type: 'string', const: 'failed' },
            ],
          },
          url: { type: 'string' },
          size: { type: 'integer' },
          expires_at: { type: 'string' },
          message: { type: 'string' },
        },
      },
    },
  },
  getCredits: {
    method: 'GET',
    path: '/credits',
    answers: {
      '200': {
        type: 'object',
        required: ['credits'],
        properties: { credits: { type: 'integer' } },
      },
    },
  },
  getEmailConfirmation: {
    method: 'GET',
    path: '/email-confirmation',
    answers: {
      '200': {
        type: 'object',
        required: ['email_confirmed'],
        properties: { email_confirmed: { type: 'boolean' } },
      },
    },
  },
  getCreditHistory: {
    method: 'GET',
    path: '/credit-history',
    answers: {
      '200': {
        type: 'object',
        required: ['history'],
        properties: {
          history: {
            type: 'array',
            items: {
              type: 'object',
              required: ['amount', 'balance_after', 'description', 'created_at'],
              properties: {
                amount: { type: 'integer' },
                balance_after: { type: 'integer' },
                description: { type: 'string' },
                created_at: { type: 'string' },
              },
            },
          },
        },
      },
    },
  },
  getValuationHistory: {
    method: 'GET',
    path: '/sessions',
    answers: {
      '200': {
        type: 'object',
        required: ['sessions'],
        properties: {
          sessions: {
            type: 'array',
            items: {
              type: 'object',
              required: [
                'id',
                'analysis_result',
                'title',
                'value',
                'country',
                'credits_used',
                'created_at',
              ],
              properties: {
                id: { type: 'integer' },
                analysis_result: { type: 'string' },
                title: { type: 'string' },
                value: {
                  anyOf: [
                    {
                      type: 'object',
                      required: ['low', 'high'],
                      properties: {
                        low: {
                          type: 'object',
                          required: ['amount', 'currency'],
                          properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                        },
                        high: {
                          type: 'object',
                          required: ['amount', 'currency'],
                          properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                        },
                      },
                    },
                    { type: 'null' },
                  ],
                },
                country: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                credits_used: { type: 'integer' },
                created_at: { type: 'string' },
              },
            },
          },
        },
      },
    },
  },
  getValuation: {
    method: 'GET',
    path: '/valuations/:id',
    answers: {
      '200': {
        type: 'object',
        required: ['id', 'created_at', 'credits_used', 'result', 'settings'],
        properties: {
          id: { type: 'integer' },
          created_at: { type: 'string' },
          credits_used: { type: 'integer' },
          result: {
            type: 'object',
            properties: {
              estimated_value_range: { type: 'string' },
              estimate: {
                type: 'object',
                required: ['low', 'high'],
                properties: {
                  low: {
                    type: 'object',
                    required: ['amount', 'currency'],
                    properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                  },
                  high: {
                    type: 'object',
                    required: ['amount', 'currency'],
                    properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                  },
                },
              },
              condition: { type: 'string' },
              price_breakdown: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['platform', 'price'],
                  properties: {
                    platform: { type: 'string' },
                    price: { type: 'string' },
                    amount: {
                      type: 'object',
                      required: ['amount', 'currency'],
                      properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                    },
                    listing: {
                      type: 'object',
                      required: ['title', 'description', 'title_limit', 'description_limit'],
                      properties: {
                        title: { type: 'string' },
                        description: { type: 'string' },
                        title_limit: { type: 'integer' },
                        description_limit: { type: 'integer' },
                      },
                    },
                  },
                },
              },
              item_description: { type: 'string' },
              listing_description: { type: 'string' },
              confidence: {
                type: 'object',
                required: ['level', 'reason'],
                properties: {
                  level: {
                    anyOf: [
                      { type: 'string', const: 'low' },
                      { type: 'string', const: 'medium' },
                      { type: 'string', const: 'high' },
                    ],
                  },
                  reason: { type: 'string' },
                },
              },
              comparables: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['title', 'price', 'currency', 'marketplace', 'url', 'status'],
                  properties: {
                    title: { type: 'string' },
                    price: { type: 'string' },
                    currency: { type: 'string' },
                    marketplace: { type: 'string' },
                    url: { type: 'string' },
                    status: {
                      anyOf: [
                        { type: 'string', const: 'sold' },
                        { type: 'string', const: 'listed' },
                      ],
                    },
                  },
                },
              },
              comparables_note: { type: 'string' },
            },
          },
          settings: {
            type: 'object',
            properties: {
              condition: { type: 'string' },
              country: { type: 'string' },
              description: { type: 'string' },
            },
          },
        },
      },
    },
  },
  getTryOnHistory: {
    method: 'GET',
    path: '/tryons',
    answers: {
      '200': {
        type: 'object',
        required: ['tryons'],
        properties: {
          tryons: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'created_at', 'status', 'expired', 'credits_used', 'settings'],
              properties: {
                id: { type: 'integer' },
                created_at: { type: 'string' },
                status: {
                  anyOf: [
                    { type: 'string', const: 'pending' },
                    { type: 'string', const: 'done' },
                    { type: 'string', const: 'refunded' },
                  ],
                },
                image_url: { type: 'string' },
                kontext_url: { type: 'string' },
                expired: { type: 'boolean' },
                credits_used: { type: 'integer' },
                settings: {
                  type: 'object',
                  properties: {
                    gender: { type: 'string' },
                    size: { type: 'string' },
                    season: { type: 'string' },
                    bg_preset: { type: 'string' },
                    custom_bg: { type: 'string' },
                    category: { type: 'string' },
                    skin_tone: { type: 'string' },
                    garment_desc: { type: 'string' },
                    use_kontext: { type: 'boolean' },
                  },
                },
              },
            },
          },
          next_before: { type: 'integer' },
        },
      },
    },
  },
  redeemPromo: {
    method: 'POST',
    path: '/promos/redeem',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'code', 'credits_added', 'credits', 'message'],
        properties: {
          success: { type: 'boolean' },
          code: { type: 'string' },
          credits_added: { type: 'integer' },
          credits: { type: 'integer' },
          message: { type: 'string' },
        },
      },
    },
  },
  getGeneralValuation: {
    method: 'POST',
    path: '/general-valuation',
    answers: {
      '200': {
        type: 'object',
        required: [
          'estimated_value_range',
          'estimate',
          'condition',
          'price_breakdown',
          'item_description',
          'listing_description',
          'confidence',
          'comparables',
          'comparables_note',
        ],
        properties: {
          estimated_value_range: { type: 'string' },
          estimate: {
            type: 'object',
            required: ['low', 'high'],
            properties: {
              low: {
                type: 'object',
                required: ['amount', 'currency'],
                properties: { amount: { type: 'string' }, currency: { type: 'string' } },
              },
              high: {
                type: 'object',
                required: ['amount', 'currency'],
                properties: { amount: { type: 'string' }, currency: { type: 'string' } },
              },
            },
          },
          condition: { type: 'string' },
          price_breakdown: {
            type: 'array',
            items: {
              type: 'object',
              required: ['platform', 'price'],
              properties: {
                platform: { type: 'string' },
                price: { type: 'string' },
                amount: {
                  type: 'object',
                  required: ['amount', 'currency'],
                  properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                },
                listing: {
                  type: 'object',
                  required: ['title', 'description', 'title_limit', 'description_limit'],
                  properties: {
                    title: { type: 'string' },
                    description: { type: 'string' },
                    title_limit: { type: 'integer' },
                    description_limit: { type: 'integer' },
                  },
                },
              },
            },
          },
          item_description: { type: 'string' },
          listing_description: { type: 'string' },
          confidence: {
            type: 'object',
            required: ['level', 'reason'],
            properties: {
              level: {
                anyOf: [
                  { type: 'string', const: 'low' },
                  { type: 'string', const: 'medium' },
                  { type: 'string', const: 'high' },
                ],
              },
              reason: { type: 'string' },
            },
          },
          comparables: {
            type: 'array',
            items: {
              type: 'object',
              required: ['title', 'price', 'currency', 'marketplace', 'url', 'status'],
              properties: {
                title: { type: 'string' },
                price: { type: 'string' },
                currency: { type: 'string' },
                marketplace: { type: 'string' },
                url: { type: 'string' },
                status: {
                  anyOf: [
                    { type: 'string', const: 'sold' },
                    { type: 'string', const: 'listed' },
                  ],
                },
              },
            },
          },
          comparables_note: { type: 'string' },
        },
      },
    },
  },
  generateVton: {
    method: 'POST',
    path: '/generate-vton',
    answers: {
      '200': {
        type: 'object',
        required: ['image_url', 'kontext_url'],
        properties: { image_url: { type: 'string' }, kontext_url: { type: 'string' } },
      },
    },
  },
  getMediaCredentials: {
    method: 'GET',
    path: '/media/:name/credentials',
    answers: {
      '200': {
        type: 'object',
        required: [
          'state',
          'signer',
          'issuer',
          'time',
          'generator',
          'actions',
          'ingredients',
          'problems',
        ],
        properties: {
          state: {
            anyOf: [
              { type: 'string', const: 'trusted' },
              { type: 'string', const: 'valid' },
              { type: 'string', const: 'invalid' },
              { type: 'string', const: 'unsigned' },
            ],
          },
          signer: { anyOf: [{ type: 'string' }, { type: 'null' }] },
          issuer: { anyOf: [{ type: 'string' }, { type: 'null' }] },
          time: { anyOf: [{ type: 'string' }, { type: 'null' }] },
          generator: { anyOf: [{ type: 'string' }, { type: 'null' }] },
          actions: {
            type: 'array',
            items: {
              type: 'object',
              required: ['action', 'source_type', 'software', 'description'],
              properties: {
                action: { type: 'string' },
                source_type: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                software: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                description: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              },
            },
          },
          ingredients: {
            type: 'array',
            items: {
              type: 'object',
              required: ['title', 'sha256'],
              properties: {
                title: { type: 'string' },
                sha256: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              },
            },
          },
          problems: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
  createCheckoutSession: {
    method: 'POST',
    path: '/payments/create-checkout',
    answers: {
      '200': {
        type: 'object',
        required: ['checkout_url'],
        properties: { checkout_url: { type: 'string' } },
      },
    },
  },
  getAdminStats: {
    method: 'GET',
    path: '/admin/stats',
    answers: {
      '200': {
        type: 'object',
        required: [
          'total_users',
          'total_sessions',
          'credits_sold',
          'revenue_est_usd',
          'active_promos',
        ],
        properties: {
          total_users: { type: 'integer' },
          total_sessions: { type: 'integer' },
          credits_sold: { type: 'integer' },
          revenue_est_usd: { type: 'number' },
          active_promos: { type: 'integer' },
        },
      },
    },
  },
  getAdminUsers: {
    method: 'GET',
    path: '/admin/users',
    answers: {
      '200': {
        type: 'object',
        required: ['users'],
        properties: {
          users: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'email', 'credits', 'role'],
              properties: {
                id: { type: 'string' },
                email: { type: 'string' },
                credits: { type: 'integer' },
                role: { type: 'string' },
              },
            },
          },
        },
      },
    },
  },
  adminSetCredits: {
    method: 'POST',
    path: '/admin/credits',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'credits'],
        properties: { success: { type: 'boolean' }, credits: { type: 'integer' } },
      },
    },
  },
  adminGiftCredits: {
    method: 'POST',
    path: '/admin/gift',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'credits'],
        properties: { success: { type: 'boolean' }, credits: { type: 'integer' } },
      },
    },
  },
  listPromoCodes: {
    method: 'GET',
    path: '/admin/promos',
    answers: {
      '200': {
        type: 'object',
        required: ['promos'],
        properties: {
          promos: {
            type: 'array',
            items: {
              type: 'object',
              required: [
                'code',
                'credits',
                'uses_count',
                'max_uses',
                'is_active',
                'note',
                'created_at',
                'expires_at',
              ],
              properties: {
                code: { type: 'string' },
                credits: { type: 'integer' },
                uses_count: { type: 'integer' },
                max_uses: { type: 'integer' },
                is_active: { type: 'boolean' },
                note: { type: 'string' },
                created_at: { type: 'string' },
                expires_at: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              },
            },
          },
        },
      },
    },
  },
  createPromoCode: {
    method: 'POST',
    path: '/admin/promos',
    answers: {
      '200': {
        type: 'object',
        required: ['success', 'promo'],
        properties: {
          success: { type: 'boolean' },
          promo: {
            type: 'object',
            required: [
              'code',
              'credits',
              'uses_count',
              'max_uses',
              'is_active',
              'note',
              'created_at',
              'expires_at',
            ],
            properties: {
              code: { type: 'string' },
              credits: { type: 'integer' },
              uses_count: { type: 'integer' },
              max_uses: { type: 'integer' },
              is_active: { type: 'boolean' },
              note: { type: 'string' },
              created_at: { type: 'string' },
              expires_at: { anyOf: [{ type: 'string' }, { type: 'null' }] },
            },
          },
        },
      },
    },
  },
  deactivatePromoCode: {
    method: 'DELETE',
    path: '/admin/promos/:code',
    answers: {
      '200': {
        type: 'object',
        required: ['success'],
        properties: { success: { type: 'boolean' } },
      },
    },
  },
  listItems: {
    method: 'GET',
    path: '/items',
    answers: {
      '200': {
        type: 'object',
        required: ['items'],
        properties: {
          items: {
            type: 'array',
            items: {
              type: 'object',
              required: [
                'id',
                'title',
                'description',
                'texts',
                'photos',
                'price',
                'currency',
                'country',
                'condition',
                'size',
                'brand',
                'aspects',
                'quantity',
                'status',
                'sold_on',
                'created_at',
                'listings',
              ],
              properties: {
                id: { type: 'string' },
                title: { type: 'string' },
                description: { type: 'string' },
                texts: {
                  type: 'object',
                  patternProperties: {
                    '^.*$': {
                      type: 'object',
                      required: [
                        'name',
                        'title',
                        'description',
                        'title_limit',
                        'description_limit',
                      ],
                      properties: {
                        name: { type: 'string' },
                        title: { type: 'string' },
                        description: { type: 'string' },
                        title_limit: { type: 'integer' },
                        description_limit: { type: 'integer' },
                      },
                    },
                  },
                },
                photos: { type: 'array', items: { type: 'string' } },
                price: { type: 'string' },
                currency: { type: 'string' },
                country: { type: 'string' },
                condition: { type: 'string' },
                size: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                brand: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                aspects: { type: 'object', patternProperties: { '^.*$': { type: 'string' } } },
                quantity: { type: 'integer' },
                status: {
                  anyOf: [
                    { type: 'string', const: 'active' },
                    { type: 'string', const: 'sold' },
                  ],
                },
                sold_on: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                created_at: { type: 'string' },
                listings: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: [
                      'marketplace',
                      'state',
                      'url',
                      'reason',
                      'updated_at',
                      'log',
                      'update',
                      'site',
                      'price',
                    ],
                    properties: {
                      marketplace: { type: 'string' },
                      state: {
                        anyOf: [
                          { type: 'string', const: 'draft' },
                          { type: 'string', const: 'listed' },
                          { type: 'string', const: 'sold' },
                          { type: 'string', const: 'delisted' },
                          { type: 'string', const: 'failed' },
                          { type: 'string', const: 'by_hand' },
                          { type: 'string', const: 'remove_by_hand' },
                        ],
                      },
                      url: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                      reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                      updated_at: { type: 'string' },
                      log: {
                        type: 'array',
                        items: {
                          type: 'object',
                          required: ['message', 'created_at'],
                          properties: {
                            message: { type: 'string' },
                            created_at: { type: 'string' },
                          },
                        },
                      },
                      update: {
                        anyOf: [
                          {
                            type: 'object',
                            required: ['state', 'reason'],
                            properties: {
                              state: {
                                anyOf: [
                                  { type: 'string', const: 'pending' },
                                  { type: 'string', const: 'failed' },
                                ],
                              },
                              reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                            },
                          },
                          { type: 'null' },
                        ],
                      },
                      site: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                      price: {
                        anyOf: [
                          {
                            type: 'object',
                            required: ['amount', 'currency'],
                            properties: {
                              amount: { type: 'string' },
                              currency: { type: 'string' },
                            },
                          },
                          { type: 'null' },
                        ],
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  createItem: {
    method: 'POST',
    path: '/items',
    answers: {
      '200': {
        type: 'object',
        required: ['item'],
        properties: {
          item: {
            type: 'object',
            required: [
              'id',
              'title',
              'description',
              'texts',
              'photos',
              'price',
              'currency',
              'country',
              'condition',
              'size',
              'brand',
              'aspects',
              'quantity',
              'status',
              'sold_on',
              'created_at',
              'listings',
            ],
            properties: {
              id: { type: 'string' },
              title: { type: 'string' },
              description: { type: 'string' },
              texts: {
                type: 'object',
                patternProperties: {
                  '^.*$': {
                    type: 'object',
                    required: ['name', 'title', 'description', 'title_limit', 'description_limit'],
                    properties: {
                      name: { type: 'string' },
                      title: { type: 'string' },
                      description: { type: 'string' },
                      title_limit: { type: 'integer' },
                      description_limit: { type: 'integer' },
                    },
                  },
                },
              },
              photos: { type: 'array', items: { type: 'string' } },
              price: { type: 'string' },
              currency: { type: 'string' },
              country: { type: 'string' },
              condition: { type: 'string' },
              size: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              brand: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              aspects: { type: 'object', patternProperties: { '^.*$': { type: 'string' } } },
              quantity: { type: 'integer' },
              status: {
                anyOf: [
                  { type: 'string', const: 'active' },
                  { type: 'string', const: 'sold' },
                ],
              },
              sold_on: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              created_at: { type: 'string' },
              listings: {
                type: 'array',
                items: {
                  type: 'object',
                  required: [
                    'marketplace',
                    'state',
                    'url',
                    'reason',
                    'updated_at',
                    'log',
                    'update',
                    'site',
                    'price',
                  ],
                  properties: {
                    marketplace: { type: 'string' },
                    state: {
                      anyOf: [
                        { type: 'string', const: 'draft' },
                        { type: 'string', const: 'listed' },
                        { type: 'string', const: 'sold' },
                        { type: 'string', const: 'delisted' },
                        { type: 'string', const: 'failed' },
                        { type: 'string', const: 'by_hand' },
                        { type: 'string', const: 'remove_by_hand' },
                      ],
                    },
                    url: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    updated_at: { type: 'string' },
                    log: {
                      type: 'array',
                      items: {
                        type: 'object',
                        required: ['message', 'created_at'],
                        properties: { message: { type: 'string' }, created_at: { type: 'string' } },
                      },
                    },
                    update: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['state', 'reason'],
                          properties: {
                            state: {
                              anyOf: [
                                { type: 'string', const: 'pending' },
                                { type: 'string', const: 'failed' },
                              ],
                            },
                            reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                          },
                        },
                        { type: 'null' },
                      ],
                    },
                    site: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    price: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['amount', 'currency'],
                          properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                        },
                        { type: 'null' },
                      ],
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  getItem: {
    method: 'GET',
    path: '/items/:id',
    answers: {
      '200': {
        type: 'object',
        required: ['item'],
        properties: {
          item: {
            type: 'object',
            required: [
              'id',
              'title',
              'description',
              'texts',
              'photos',
              'price',
              'currency',
              'country',
              'condition',
              'size',
              'brand',
              'aspects',
              'quantity',
              'status',
              'sold_on',
              'created_at',
              'listings',
            ],
            properties: {
              id: { type: 'string' },
              title: { type: 'string' },
              description: { type: 'string' },
              texts: {
                type: 'object',
                patternProperties: {
                  '^.*$': {
                    type: 'object',
                    required: ['name', 'title', 'description', 'title_limit', 'description_limit'],
                    properties: {
                      name: { type: 'string' },
                      title: { type: 'string' },
                      description: { type: 'string' },
                      title_limit: { type: 'integer' },
                      description_limit: { type: 'integer' },
                    },
                  },
                },
              },
              photos: { type: 'array', items: { type: 'string' } },
              price: { type: 'string' },
              currency: { type: 'string' },
              country: { type: 'string' },
              condition: { type: 'string' },
              size: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              brand: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              aspects: { type: 'object', patternProperties: { '^.*$': { type: 'string' } } },
              quantity: { type: 'integer' },
              status: {
                anyOf: [
                  { type: 'string', const: 'active' },
                  { type: 'string', const: 'sold' },
                ],
              },
              sold_on: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              created_at: { type: 'string' },
              listings: {
                type: 'array',
                items: {
                  type: 'object',
                  required: [
                    'marketplace',
                    'state',
                    'url',
                    'reason',
                    'updated_at',
                    'log',
                    'update',
                    'site',
                    'price',
                  ],
                  properties: {
                    marketplace: { type: 'string' },
                    state: {
                      anyOf: [
                        { type: 'string', const: 'draft' },
                        { type: 'string', const: 'listed' },
                        { type: 'string', const: 'sold' },
                        { type: 'string', const: 'delisted' },
                        { type: 'string', const: 'failed' },
                        { type: 'string', const: 'by_hand' },
                        { type: 'string', const: 'remove_by_hand' },
                      ],
                    },
                    url: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    updated_at: { type: 'string' },
                    log: {
                      type: 'array',
                      items: {
                        type: 'object',
                        required: ['message', 'created_at'],
                        properties: { message: { type: 'string' }, created_at: { type: 'string' } },
                      },
                    },
                    update: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['state', 'reason'],
                          properties: {
                            state: {
                              anyOf: [
                                { type: 'string', const: 'pending' },
                                { type: 'string', const: 'failed' },
                              ],
                            },
                            reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                          },
                        },
                        { type: 'null' },
                      ],
                    },
                    site: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    price: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['amount', 'currency'],
                          properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                        },
                        { type: 'null' },
                      ],
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  editItem: {
    method: 'PATCH',
    path: '/items/:id',
    answers: {
      '200': {
        type: 'object',
        required: ['item'],
        properties: {
          item: {
            type: 'object',
            required: [
              'id',
              'title',
              'description',
              'texts',
              'photos',
              'price',
              'currency',
              'country',
              'condition',
              'size',
              'brand',
              'aspects',
              'quantity',
              'status',
              'sold_on',
              'created_at',
              'listings',
            ],
            properties: {
              id: { type: 'string' },
              title: { type: 'string' },
              description: { type: 'string' },
              texts: {
                type: 'object',
                patternProperties: {
                  '^.*$': {
                    type: 'object',
                    required: ['name', 'title', 'description', 'title_limit', 'description_limit'],
                    properties: {
                      name: { type: 'string' },
                      title: { type: 'string' },
                      description: { type: 'string' },
                      title_limit: { type: 'integer' },
                      description_limit: { type: 'integer' },
                    },
                  },
                },
              },
              photos: { type: 'array', items: { type: 'string' } },
              price: { type: 'string' },
              currency: { type: 'string' },
              country: { type: 'string' },
              condition: { type: 'string' },
              size: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              brand: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              aspects: { type: 'object', patternProperties: { '^.*$': { type: 'string' } } },
              quantity: { type: 'integer' },
              status: {
                anyOf: [
                  { type: 'string', const: 'active' },
                  { type: 'string', const: 'sold' },
                ],
              },
              sold_on: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              created_at: { type: 'string' },
              listings: {
                type: 'array',
                items: {
                  type: 'object',
                  required: [
                    'marketplace',
                    'state',
                    'url',
                    'reason',
                    'updated_at',
                    'log',
                    'update',
                    'site',
                    'price',
                  ],
                  properties: {
                    marketplace: { type: 'string' },
                    state: {
                      anyOf: [
                        { type: 'string', const: 'draft' },
                        { type: 'string', const: 'listed' },
                        { type: 'string', const: 'sold' },
                        { type: 'string', const: 'delisted' },
                        { type: 'string', const: 'failed' },
                        { type: 'string', const: 'by_hand' },
                        { type: 'string', const: 'remove_by_hand' },
                      ],
                    },
                    url: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    updated_at: { type: 'string' },
                    log: {
                      type: 'array',
                      items: {
                        type: 'object',
                        required: ['message', 'created_at'],
                        properties: { message: { type: 'string' }, created_at: { type: 'string' } },
                      },
                    },
                    update: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['state', 'reason'],
                          properties: {
                            state: {
                              anyOf: [
                                { type: 'string', const: 'pending' },
                                { type: 'string', const: 'failed' },
                              ],
                            },
                            reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                          },
                        },
                        { type: 'null' },
                      ],
                    },
                    site: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    price: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['amount', 'currency'],
                          properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                        },
                        { type: 'null' },
                      ],
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  deleteItem: {
    method: 'DELETE',
    path: '/items/:id',
    answers: {
      '200': {
        type: 'object',
        required: ['success'],
        properties: { success: { type: 'boolean' } },
      },
    },
  },
  publishItem: {
    method: 'POST',
    path: '/items/:id/publish',
    answers: {
      '200': {
        type: 'object',
        required: ['item'],
        properties: {
          item: {
            type: 'object',
            required: [
              'id',
              'title',
              'description',
              'texts',
              'photos',
              'price',
              'currency',
              'country',
              'condition',
              'size',
              'brand',
              'aspects',
              'quantity',
              'status',
              'sold_on',
              'created_at',
              'listings',
            ],
            properties: {
              id: { type: 'string' },
              title: { type: 'string' },
              description: { type: 'string' },
              texts: {
                type: 'object',
                patternProperties: {
                  '^.*$': {
                    type: 'object',
                    required: ['name', 'title', 'description', 'title_limit', 'description_limit'],
                    properties: {
                      name: { type: 'string' },
                      title: { type: 'string' },
                      description: { type: 'string' },
                      title_limit: { type: 'integer' },
                      description_limit: { type: 'integer' },
                    },
                  },
                },
              },
              photos: { type: 'array', items: { type: 'string' } },
              price: { type: 'string' },
              currency: { type: 'string' },
              country: { type: 'string' },
              condition: { type: 'string' },
              size: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              brand: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              aspects: { type: 'object', patternProperties: { '^.*$': { type: 'string' } } },
              quantity: { type: 'integer' },
              status: {
                anyOf: [
                  { type: 'string', const: 'active' },
                  { type: 'string', const: 'sold' },
                ],
              },
              sold_on: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              created_at: { type: 'string' },
              listings: {
                type: 'array',
                items: {
                  type: 'object',
                  required: [
                    'marketplace',
                    'state',
                    'url',
                    'reason',
                    'updated_at',
                    'log',
                    'update',
                    'site',
                    'price',
                  ],
                  properties: {
                    marketplace: { type: 'string' },
                    state: {
                      anyOf: [
                        { type: 'string', const: 'draft' },
                        { type: 'string', const: 'listed' },
                        { type: 'string', const: 'sold' },
                        { type: 'string', const: 'delisted' },
                        { type: 'string', const: 'failed' },
                        { type: 'string', const: 'by_hand' },
                        { type: 'string', const: 'remove_by_hand' },
                      ],
                    },
                    url: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    updated_at: { type: 'string' },
                    log: {
                      type: 'array',
                      items: {
                        type: 'object',
                        required: ['message', 'created_at'],
                        properties: { message: { type: 'string' }, created_at: { type: 'string' } },
                      },
                    },
                    update: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['state', 'reason'],
                          properties: {
                            state: {
                              anyOf: [
                                { type: 'string', const: 'pending' },
                                { type: 'string', const: 'failed' },
                              ],
                            },
                            reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                          },
                        },
                        { type: 'null' },
                      ],
                    },
                    site: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    price: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['amount', 'currency'],
                          properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                        },
                        { type: 'null' },
                      ],
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  markItemSold: {
    method: 'POST',
    path: '/items/:id/sold',
    answers: {
      '200': {
        type: 'object',
        required: ['item'],
        properties: {
          item: {
            type: 'object',
            required: [
              'id',
              'title',
              'description',
              'texts',
              'photos',
              'price',
              'currency',
              'country',
              'condition',
              'size',
              'brand',
              'aspects',
              'quantity',
              'status',
              'sold_on',
              'created_at',
              'listings',
            ],
            properties: {
              id: { type: 'string' },
              title: { type: 'string' },
              description: { type: 'string' },
              texts: {
                type: 'object',
                patternProperties: {
                  '^.*$': {
                    type: 'object',
                    required: ['name', 'title', 'description', 'title_limit', 'description_limit'],
                    properties: {
                      name: { type: 'string' },
                      title: { type: 'string' },
                      description: { type: 'string' },
                      title_limit: { type: 'integer' },
                      description_limit: { type: 'integer' },
                    },
                  },
                },
              },
              photos: { type: 'array', items: { type: 'string' } },
              price: { type: 'string' },
              currency: { type: 'string' },
              country: { type: 'string' },
              condition: { type: 'string' },
              size: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              brand: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              aspects: { type: 'object', patternProperties: { '^.*$': { type: 'string' } } },
              quantity: { type: 'integer' },
              status: {
                anyOf: [
                  { type: 'string', const: 'active' },
                  { type: 'string', const: 'sold' },
                ],
              },
              sold_on: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              created_at: { type: 'string' },
              listings: {
                type: 'array',
                items: {
                  type: 'object',
                  required: [
                    'marketplace',
                    'state',
                    'url',
                    'reason',
                    'updated_at',
                    'log',
                    'update',
                    'site',
                    'price',
                  ],
                  properties: {
                    marketplace: { type: 'string' },
                    state: {
                      anyOf: [
                        { type: 'string', const: 'draft' },
                        { type: 'string', const: 'listed' },
                        { type: 'string', const: 'sold' },
                        { type: 'string', const: 'delisted' },
                        { type: 'string', const: 'failed' },
                        { type: 'string', const: 'by_hand' },
                        { type: 'string', const: 'remove_by_hand' },
                      ],
                    },
                    url: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    updated_at: { type: 'string' },
                    log: {
                      type: 'array',
                      items: {
                        type: 'object',
                        required: ['message', 'created_at'],
                        properties: { message: { type: 'string' }, created_at: { type: 'string' } },
                      },
                    },
                    update: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['state', 'reason'],
                          properties: {
                            state: {
                              anyOf: [
                                { type: 'string', const: 'pending' },
                                { type: 'string', const: 'failed' },
                              ],
                            },
                            reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                          },
                        },
                        { type: 'null' },
                      ],
                    },
                    site: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    price: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['amount', 'currency'],
                          properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                        },
                        { type: 'null' },
                      ],
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  markListedByHand: {
    method: 'POST',
    path: '/items/:id/by-hand',
    answers: {
      '200': {
        type: 'object',
        required: ['item'],
        properties: {
          item: {
            type: 'object',
            required: [
              'id',
              'title',
              'description',
              'texts',
              'photos',
              'price',
              'currency',
              'country',
              'condition',
              'size',
              'brand',
              'aspects',
              'quantity',
              'status',
              'sold_on',
              'created_at',
              'listings',
            ],
            properties: {
              id: { type: 'string' },
              title: { type: 'string' },
              description: { type: 'string' },
              texts: {
                type: 'object',
                patternProperties: {
                  '^.*$': {
                    type: 'object',
                    required: ['name', 'title', 'description', 'title_limit', 'description_limit'],
                    properties: {
                      name: { type: 'string' },
                      title: { type: 'string' },
                      description: { type: 'string' },
                      title_limit: { type: 'integer' },
                      description_limit: { type: 'integer' },
                    },
                  },
                },
              },
              photos: { type: 'array', items: { type: 'string' } },
              price: { type: 'string' },
              currency: { type: 'string' },
              country: { type: 'string' },
              condition: { type: 'string' },
              size: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              brand: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              aspects: { type: 'object', patternProperties: { '^.*$': { type: 'string' } } },
              quantity: { type: 'integer' },
              status: {
                anyOf: [
                  { type: 'string', const: 'active' },
                  { type: 'string', const: 'sold' },
                ],
              },
              sold_on: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              created_at: { type: 'string' },
              listings: {
                type: 'array',
                items: {
                  type: 'object',
                  required: [
                    'marketplace',
                    'state',
                    'url',
                    'reason',
                    'updated_at',
                    'log',
                    'update',
                    'site',
                    'price',
                  ],
                  properties: {
                    marketplace: { type: 'string' },
                    state: {
                      anyOf: [
                        { type: 'string', const: 'draft' },
                        { type: 'string', const: 'listed' },
                        { type: 'string', const: 'sold' },
                        { type: 'string', const: 'delisted' },
                        { type: 'string', const: 'failed' },
                        { type: 'string', const: 'by_hand' },
                        { type: 'string', const: 'remove_by_hand' },
                      ],
                    },
                    url: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    updated_at: { type: 'string' },
                    log: {
                      type: 'array',
                      items: {
                        type: 'object',
                        required: ['message', 'created_at'],
                        properties: { message: { type: 'string' }, created_at: { type: 'string' } },
                      },
                    },
                    update: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['state', 'reason'],
                          properties: {
                            state: {
                              anyOf: [
                                { type: 'string', const: 'pending' },
                                { type: 'string', const: 'failed' },
                              ],
                            },
                            reason: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                          },
                        },
                        { type: 'null' },
                      ],
                    },
                    site: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                    price: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['amount', 'currency'],
                          properties: { amount: { type: 'string' }, currency: { type: 'string' } },
                        },
                        { type: 'null' },
                      ],
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  listMarketplaces: {
    method: 'GET',
    path: '/marketplaces',
    answers: {
      '200': {
        type: 'object',
        required: ['marketplaces'],
        properties: {
          marketplaces: {
            type: 'array',
            items: {
              type: 'object',
              required: [
                'id',
                'name',
                'has_api',
                'configured',
                'connected',
                'needs_reconnect',
                'demo',
                'asks',
                'sites',
                'title_limit',
                'description_limit',
              ],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                has_api: { type: 'boolean' },
                configured: { type: 'boolean' },
                connected: { type: 'boolean' },
                needs_reconnect: { type: 'boolean' },
                demo: { type: 'boolean' },
                asks: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: ['key', 'label', 'placeholder', 'pattern', 'max_length', 'hint'],
                    properties: {
                      key: { type: 'string' },
                      label: { type: 'string' },
                      placeholder: { anyOf: [{ type: 'string' }, { type: 'null' }] },
                      pattern: { type: 'string' },
                      max_length: { type: 'integer' },
                      hint: { type: 'string' },
                    },
                  },
                },
                sites: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: ['id', 'name', 'currency', 'countries'],
                    properties: {
                      id: { type: 'string' },
                      name: { type: 'string' },
                      currency: { type: 'string' },
                      countries: { type: 'array', items: { type: 'string' } },
                    },
                  },
                },
                title_limit: { type: 'integer' },
                description_limit: { type: 'integer' },
              },
            },
          },
        },
      },
    },
  },
  connectMarketplace: {
    method: 'POST',
    path: '/marketplaces/:id/connect',
    answers: {
      '200': {
        type: 'object',
        required: ['authorize_url'],
        properties: { authorize_url: { type: 'string' } },
      },
    },
  },
  disconnectMarketplace: {
    method: 'DELETE',
    path: '/marketplaces/:id',
    answers: {
      '200': {
        type: 'object',
        required: ['success'],
        properties: { success: { type: 'boolean' } },
      },
    },
  },
  listEbaySites: {
    method: 'GET',
    path: '/marketplaces/ebay/sites',
    answers: {
      '200': {
        type: 'object',
        required: ['sites'],
        properties: {
          sites: {
            type: 'array',
            items: {
              type: 'object',
              required: ['site', 'site_name', 'countries', 'chosen'],
              properties: {
                site: { type: 'string' },
                site_name: { type: 'string' },
                countries: { type: 'array', items: { type: 'string' } },
                chosen: { type: 'boolean' },
              },
            },
          },
        },
      },
    },
  },
  getEbayPolicies: {
    method: 'GET',
    path: '/marketplaces/ebay/policies/:site',
    answers: {
      '200': {
        type: 'object',
        required: [
          'site',
          'site_name',
          'payment',
          'fulfillment',
          'return',
          'location',
          'chosen',
          'ready',
          'missing',
        ],
        properties: {
          site: { type: 'string' },
          site_name: { type: 'string' },
          payment: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'description'],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
          fulfillment: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'description'],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
          return: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'description'],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
          location: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'description'],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
          chosen: {
            type: 'object',
            required: ['payment', 'fulfillment', 'return', 'location'],
            properties: {
              payment: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              fulfillment: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              return: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              location: { anyOf: [{ type: 'string' }, { type: 'null' }] },
            },
          },
          ready: { type: 'boolean' },
          missing: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
  chooseEbayPolicies: {
    method: 'PUT',
    path: '/marketplaces/ebay/policies/:site',
    answers: {
      '200': {
        type: 'object',
        required: [
          'site',
          'site_name',
          'payment',
          'fulfillment',
          'return',
          'location',
          'chosen',
          'ready',
          'missing',
        ],
        properties: {
          site: { type: 'string' },
          site_name: { type: 'string' },
          payment: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'description'],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
          fulfillment: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'description'],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
          return: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'description'],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
          location: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'description'],
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                description: { type: 'string' },
              },
            },
          },
          chosen: {
            type: 'object',
            required: ['payment', 'fulfillment', 'return', 'location'],
            properties: {
              payment: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              fulfillment: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              return: { anyOf: [{ type: 'string' }, { type: 'null' }] },
              location: { anyOf: [{ type: 'string' }, { type: 'null' }] },
            },
          },
          ready: { type: 'boolean' },
          missing: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
};

export const calls = table as unknown as CallTable<Endpoints>;

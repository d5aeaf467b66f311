"""Test double of the modelscope package (only its snapshot download).

The real package talks to its own service with an API of many routes; this double stands in
for `snapshot_download` so that the script's ModelScope branch is tested without that service.
VELLORAN_TEST_MS_SOURCE: folder copied into `local_dir`; VELLORAN_TEST_MS_FAIL: error text to
raise instead; VELLORAN_TEST_MS_LOG: file that receives the requested repository id.
"""
